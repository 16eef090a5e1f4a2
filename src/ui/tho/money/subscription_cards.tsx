import { IonButton } from '../../common/ionic/base.ts';
import { num, str, type Json } from '../../../../lib/json.ts';
import { vnd } from '../../../../lib/format.ts';

/** One plan on sale: its name, its days, and its price as the button that buys it. */
export function PlanCard({ plan, busy, onBuy }: { plan: Json; busy: boolean; onBuy: (id: number) => void }) {
  const id = num(plan, 'id');
  return (
    <div className="kv-plan" data-testid="plan">
      <div className="kv-plan-text">
        <div className="kv-plan-name">{str(plan, 'name')}</div>
        <div className="kv-plan-days">{(num(plan, 'days') ?? 0) + ' ngày'}</div>
      </div>
      <IonButton
        data-testid="plan-buy"
        disabled={busy || id === undefined}
        onClick={() => id !== undefined && onBuy(id)}
      >
        {vnd(num(plan, 'priceVnd') ?? 0)}
      </IonButton>
    </div>
  );
}
