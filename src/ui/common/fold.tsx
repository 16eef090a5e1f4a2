import type { ReactNode } from 'react';
import { chevronDown } from 'ionicons/icons';
import { IonIcon } from './ionic/icon.ts';

/** A folding section: its title row with Material's expand arrow, which turns over when open. */
export function Fold(props: {
  title: string;
  className: string;
  testId: string;
  open?: boolean;
  children: ReactNode;
}) {
  return (
    <details className={'kv-fold ' + props.className} data-testid={props.testId} open={props.open}>
      <summary>
        <span className="kv-fold-title">{props.title}</span>
        <IonIcon icon={chevronDown} className="kv-fold-icon" />
      </summary>
      {props.children}
    </details>
  );
}
