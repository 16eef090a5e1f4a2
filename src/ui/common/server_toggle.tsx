import type { ReactNode } from 'react';
import { IonToggle } from './ionic/toggle.ts';

/**
 * A switch at the end of a row that shows what the server says: flipping it asks for the change, and
 * the switch moves once the change arrives with the next load.
 */
export function ServerToggle(props: {
  label: string;
  testId: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
  /** A label drawn in the switch: the whole of it, label and track, then takes the tap. */
  children?: ReactNode;
}) {
  const { checked, onChange, children } = props;
  return (
    <IonToggle
      slot={children === undefined ? 'end' : undefined}
      justify={children === undefined ? undefined : 'space-between'}
      aria-label={children === undefined ? props.label : undefined}
      data-testid={props.testId}
      checked={checked}
      disabled={props.disabled}
      onIonChange={(e) => {
        const on = e.detail.checked;
        e.target.checked = checked;
        onChange(on);
      }}
    >
      {children}
    </IonToggle>
  );
}
