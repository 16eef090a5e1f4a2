/**
 * The Ionic components of the first screen (login) and of the shell every page stands in, as thin wrappers
 * over Ionic's own custom elements; only what is imported here is in the first chunk.
 *
 * How a screen adds a component:
 * - used by the first screen or the shell: one `ionic()` line here;
 * - used only by a later screen or step: its own module next to this one (see range.ts), imported only
 *   by lazy-loaded screens, so the element is defined when that screen's chunk loads;
 * - used by a first-screen step that few workers see (the city select): import its module with
 *   `import()` when the step begins (see login.tsx);
 * - overlays opened from code (alerts): `useIonAlert` from alert.ts fetches the element on first use.
 * Never import from '@ionic/react' in app code: its one module defines every component it wraps, with its
 * router, tab and nav code, in whichever chunk imports it.
 * bench/bundle_size.ts prints the first screen's scripts; e2e/bundle_size.test.ts holds them to a budget.
 */
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionic } from './wrap.ts';

export const IonApp = ionic<JSX.IonApp, HTMLIonAppElement>('ion-app', defineApp);
export const IonButton = ionic<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineButton);
export const IonButtons = ionic<JSX.IonButtons, HTMLIonButtonsElement>('ion-buttons', defineButtons);
export const IonCheckbox = ionic<JSX.IonCheckbox, HTMLIonCheckboxElement>('ion-checkbox', defineCheckbox);
export const IonContent = ionic<JSX.IonContent, HTMLIonContentElement>('ion-content', defineContent);
export const IonHeader = ionic<JSX.IonHeader, HTMLIonHeaderElement>('ion-header', defineHeader);
export const IonInput = ionic<JSX.IonInput, HTMLIonInputElement>('ion-input', defineInput);
export const IonSpinner = ionic<JSX.IonSpinner, HTMLIonSpinnerElement>('ion-spinner', defineSpinner);
export const IonTitle = ionic<JSX.IonTitle, HTMLIonTitleElement>('ion-title', defineTitle);
export const IonToolbar = ionic<JSX.IonToolbar, HTMLIonToolbarElement>('ion-toolbar', defineToolbar);
