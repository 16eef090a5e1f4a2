/*
 * Draws one trade of the catalog as a tappable row, with its services, the papers it asks for and,
 * when the worker has a record of it, where that record stands. The row holds no state: `on` and
 * `busy` come from the parent, and a tap on the row or its box just reports the id through
 * `onToggle`. Both paths lead to the same callback, so the row's click handler must skip taps that
 * began inside the box or the sign button, or one tap would toggle twice.
 */
import { IonButton, IonCheckbox } from '../../common/ionic/base.ts';
import { asList, bool, isJson, num, str, type Json } from '../../../../lib/json.ts';
import { TradeBadge } from '../../common/trade_badge.tsx';
import { IDENTITY_KINDS, labelBase } from './eligibility.ts';

/** "Giấy tờ: …": the documents a trade asks for, identity documents first. */
export function documentsLine(trade: Json): string {
  const extras = asList(trade['requirements'])
    .filter(isJson)
    .filter((r) => {
      const kind = str(r, 'kind');
      // An entry without a `kind` is dropped along with the identity kinds, which the fixed
      // opening words of the line already cover.
      return kind !== undefined && !IDENTITY_KINDS.includes(kind);
    });
  if (extras.length === 0) return 'Giấy tờ: CCCD hai mặt, ảnh chân dung';
  const parts = extras.map((r) => {
    const base = labelBase(str(r, 'label') ?? str(r, 'kind') ?? '');
    // Anything but an explicit `true` counts as optional, and the tier is then not looked at. A
    // required paper of tier 1 ends in "(ngay)", of tier 3 in "(trong 6 tháng)"; tier 2, a missing
    // tier or another number ends in "(trong 3 tháng)".
    if (bool(r, 'required') !== true) return base + ' (nên có)';
    const tier = num(r, 'tier');
    if (tier === 1) return base + ' (ngay)';
    if (tier === 3) return base + ' (trong 6 tháng)';
    return base + ' (trong 3 tháng)';
  });
  return 'Giấy tờ: CCCD, ảnh chân dung, ' + parts.join(', ');
}

function statusOf(mine: Json): { text: string; ok: boolean } {
  // Approval is tested first, so an approved trade reads as active whatever its `agreementSigned`
  // says.
  if (str(mine, 'status') === 'approved')
    return { text: 'Đang hoạt động: khách thấy bạn ở nghề này', ok: true };
  if (bool(mine, 'agreementSigned') === true) return { text: 'Chờ duyệt giấy tờ', ok: false };
  return { text: 'Cần ký thỏa thuận sàn của nghề này', ok: false };
}

/** One catalog trade: tapped anywhere (or its box) it is ticked or unticked; the worker's own shows its state. */
export function TradeRow(props: {
  id: number;
  trade: Json;
  /** The worker's record of this trade, if registered. */
  mine: Json | undefined;
  on: boolean;
  busy: boolean;
  onToggle: (id: number) => void;
  onSign: () => void;
}) {
  const { id, trade: t, mine: m, on, busy, onToggle } = props;
  const status = m ? statusOf(m) : null;
  const services = asList(t['services']).filter((s) => typeof s === 'string');
  return (
    <div
      className={'kv-trade-row' + (on ? ' kv-trade-on' : '') + (busy ? ' kv-trade-busy' : '')}
      data-testid="trade-row"
      data-trade-id={id}
      aria-disabled={busy || undefined}
      onClick={(e) => {
        // The check box and the sign button answer for themselves.
        if ((e.target as HTMLElement).closest('ion-checkbox, ion-button')) return;
        onToggle(id);
      }}
    >
      <TradeBadge trade={t} size={44} />
      <div className="kv-trade-text">
        <div className="kv-trade-name">{str(t, 'name') ?? ''}</div>
        {services.length > 0 && <div className="kv-trade-services">{services.join(' · ')}</div>}
        <div className="kv-trade-docs">{documentsLine(t)}</div>
        {status && (
          <div className={'kv-trade-status ' + (status.ok ? 'kv-status-ok' : 'kv-status-wait')}>
            {status.text}
          </div>
        )}
        {m && bool(m, 'agreementSigned') !== true && (
          <IonButton
            fill="outline"
            size="small"
            className="kv-trade-sign"
            data-testid="sign-from-row"
            disabled={busy}
            onClick={props.onSign}
          >
            Đọc và ký tay thỏa thuận
          </IonButton>
        )}
      </div>
      <IonCheckbox
        aria-label={str(t, 'name') ?? ''}
        checked={on}
        disabled={busy}
        onIonChange={(e) => {
          // The box shows the picked set, which may refuse the change (the limit of 8).
          e.target.checked = on;
          onToggle(id);
        }}
      />
    </div>
  );
}
