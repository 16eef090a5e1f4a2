import { IonToggle } from './ionic/base.ts';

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
}) {
  const { checked, onChange } = props;
  return (
    <IonToggle
      slot="end"
      aria-label={props.label}
      data-testid={props.testId}
      checked={checked}
      disabled={props.disabled}
      onIonChange={(e) => {
        const on = e.detail.checked;
        e.target.checked = checked;
        onChange(on);
      }}
    />
  );
}
