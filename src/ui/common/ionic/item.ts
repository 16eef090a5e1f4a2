// Only later screens use these: importing this module from a lazy screen keeps the element in that
// screen's chunk (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { ionic } from './wrap.ts';

export const IonItem = ionic<JSX.IonItem, HTMLIonItemElement>('ion-item', defineItem);
export const IonLabel = ionic<JSX.IonLabel, HTMLIonLabelElement>('ion-label', defineLabel);
