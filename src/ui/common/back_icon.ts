// The back arrow, in a chunk of its own: the first screen has none to draw.
import { arrowBack } from 'ionicons/icons';

export { arrowBack };
