// Only later screens use the modal: importing this module from a lazy screen keeps it in that
// screen's chunk (see base.ts).
import { createElement, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { hostProps, useIonHost, type IonProps } from './wrap.ts';

defineCustomElement();

type ModalProps = IonProps<JSX.IonModal, HTMLIonModalElement> & { className?: string };

/**
 * An inline modal whose children live only while it is presented. Ionic moves a presented modal into
 * `ion-app`; it is rendered there from the start, so React still finds the element where it left it.
 */
export function IonModal(props: ModalProps) {
  const { className, ref, children, onWillPresent, onDidDismiss, ...rest } = props;
  const setHost = useIonHost<HTMLIonModalElement>(className, ref);
  const [presented, setPresented] = useState(false);
  // A modal taken away while open reports nothing more to a screen that has gone.
  const gone = useRef(false);
  useEffect(() => {
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);

  const host = createElement(
    'ion-modal',
    {
      ...hostProps(rest),
      ref: setHost,
      // Ionic asks for the content just before it attaches it, then waits a frame for it.
      onionMount: () => setPresented(true),
      onwillPresent: (e: Parameters<NonNullable<ModalProps['onWillPresent']>>[0]) => {
        setPresented(true);
        if (!gone.current) onWillPresent?.(e);
      },
      ondidDismiss: (e: Parameters<NonNullable<ModalProps['onDidDismiss']>>[0]) => {
        setPresented(false);
        if (!gone.current) onDidDismiss?.(e);
      },
    },
    presented ? createElement('div', { className: 'ion-delegate-host ion-page' }, children) : null,
  );
  return createPortal(host, document.querySelector('ion-app') ?? document.body);
}
