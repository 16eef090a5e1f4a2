// Only later screens use these: importing this module from a lazy screen keeps the element in that
// screen's chunk (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { ionic } from './wrap.ts';

export const IonList = ionic<JSX.IonList, HTMLIonListElement>('ion-list', defineCustomElement);
