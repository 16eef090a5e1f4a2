// The select brings its overlays (popover, alert, action sheet, modal, radio): the login's first-time
// profile step imports this module with `import()` when that step begins (see base.ts).
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js';
import { ionic } from './wrap.ts';

export const IonSelect = ionic<JSX.IonSelect, HTMLIonSelectElement>('ion-select', defineSelect);
export const IonSelectOption = ionic<JSX.IonSelectOption, HTMLIonSelectOptionElement>(
  'ion-select-option',
  defineOption,
);
