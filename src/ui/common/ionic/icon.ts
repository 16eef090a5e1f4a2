// The icon element: every screen but the login draws icons, and the login's one comes after its first paint
// (see later_icon.tsx), so the icon code is not in the first chunk.
import type { JSX as IconJSX } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { createElement } from 'react';
import { ionic, type IonProps } from './wrap.ts';

const IonIconElement = ionic<IconJSX.IonIcon, HTMLIonIconElement>('ion-icon', defineIcon);
/**
 * An icon says nothing to a screen reader unless it is given an `aria-label`: the words beside it, or the
 * name of its button, already do.
 */
export const IonIcon = (props: IonProps<IconJSX.IonIcon, HTMLIonIconElement>) =>
  createElement(IonIconElement, {
    'aria-hidden': props['aria-label'] === undefined ? 'true' : undefined,
    ...props,
  });
