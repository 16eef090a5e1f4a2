// Only later screens use these: importing this module from a lazy screen keeps the element in that
// screen's chunk (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionic } from './wrap.ts';

export const IonToggle = ionic<JSX.IonToggle, HTMLIonToggleElement>('ion-toggle', defineCustomElement);
