// Only later screens use these: importing this module from a lazy screen keeps the element in that
// screen's chunk (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { ionic } from './wrap.ts';

export const IonDatetime = ionic<JSX.IonDatetime, HTMLIonDatetimeElement>(
  'ion-datetime',
  defineCustomElement,
);
