import { IonIcon } from './ionic/icon.ts';

/** A list with nothing in it yet: what that means and what to do, instead of a blank page. */
export function EmptyState(props: { icon: string; text: string; testId: string }) {
  return (
    <div className="kv-empty-state" data-testid={props.testId} role="status">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <p>{props.text}</p>
    </div>
  );
}
