import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';

/** A round icon button at the end of a row, its label as tooltip and accessible name. */
export function IconAction(props: { label: string; icon: string; disabled: boolean; onClick: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="kv-icon-action"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}
