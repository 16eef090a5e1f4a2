// The icons of pages that may be the first (the login, a page pushed above it), with the icon element
// itself: a chunk of their own, fetched once the first screen is drawn.
export { IonIcon } from './ionic/icon.ts';
export { arrowBack, documentTextOutline } from 'ionicons/icons';
