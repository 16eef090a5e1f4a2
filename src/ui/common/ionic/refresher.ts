// Only later screens use these: importing this module from a lazy screen keeps the element in that
// screen's chunk (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionic } from './wrap.ts';

export const IonRefresher = ionic<JSX.IonRefresher, HTMLIonRefresherElement>(
  'ion-refresher',
  defineRefresher,
);
export const IonRefresherContent = ionic<JSX.IonRefresherContent, HTMLIonRefresherContentElement>(
  'ion-refresher-content',
  defineRefresherContent,
);
