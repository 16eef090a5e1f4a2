/*
 * Draws the trades part of the profile and turns each trade record into one line saying where it
 * stands. `TradesSection` builds the label map from the catalog once and hands it to
 * `tradeStateLine` for each trade, which returns at the first condition that holds. Signing and
 * changing trades are left to the callbacks it is given.
 */
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { addOutline, createOutline } from 'ionicons/icons';
import { asList, bool, jsonList, str, type Json } from '../../../../lib/json.ts';
import { TradeBadge } from '../../common/trade_badge.tsx';
import { labelsOf } from './document_kinds.ts';
import { labelBase, tradesOf, unsignedTrades } from './eligibility.ts';

/** Document kinds missing that the trade needs at once; "missing" stands in when "blocking" is absent. */
function blockingOf(t: Json): string[] {
  // An empty `blocking` array still counts as present: with `blocking: []` and `missing: ['cert']`
  // the result is empty.
  const list = Array.isArray(t['blocking']) ? t['blocking'] : asList(t['missing']);
  return list.filter((k): k is string => typeof k === 'string');
}

/** Where one of the worker's trades stands, the first reason that applies. */
export function tradeStateLine(
  t: Json,
  labels: ReadonlyMap<string, string>,
  profileApproved: boolean,
): string {
  // Tested first, so an approved trade reads as active even if it is unsigned or has an overdue
  // document.
  if (str(t, 'status') === 'approved') return 'Đang hoạt động: khách thấy bạn ở nghề này';
  if (jsonList(t['tiers']).some((d) => bool(d, 'overdue') === true))
    return 'Tạm dừng: quá hạn nộp giấy tờ. Nộp xong là mở lại.';
  const blocking = blockingOf(t);
  // Asks for the signature only once no urgent document is missing; an unsigned trade that lacks
  // `police` falls through to the document line.
  if (bool(t, 'agreementSigned') !== true && blocking.length === 0) return 'Chờ bạn ký thỏa thuận';
  // A kind the catalog does not know is shown by its code. `labelBase` cuts a bracketed ending, so
  // the list stays short.
  if (blocking.length > 0)
    return (
      'Còn thiếu giấy tờ bắt buộc ngay: ' + blocking.map((k) => labelBase(labels.get(k) ?? k)).join(', ')
    );
  // Nothing is left for the worker on this trade; the profile's own approval decides which wait is
  // named.
  return profileApproved ? 'Chờ nhân viên duyệt' : 'Chờ duyệt hồ sơ';
}

/** "Nghề đã đăng ký": each trade with its state, the agreements still to sign, and the way to change trades. */
export function TradesSection(props: {
  profile: Json;
  catalog: readonly Json[];
  busy: boolean;
  onSign: () => void;
  onTrades: () => void;
}) {
  const { profile, busy } = props;
  const trades = tradesOf(profile);
  // Built from the whole catalog, not just the worker's trades, so the labels match whichever
  // trade asks for the kind.
  const labels = labelsOf(props.catalog);
  const approved = str(profile, 'approvalStatus') === 'approved';
  // Taken from the same list as the rows, so the sign card disappears on the first render after a
  // reload that reports all trades signed.
  const unsigned = unsignedTrades(trades);
  return (
    <>
      <h2 className="kv-heading">Nghề đã đăng ký</h2>
      {trades.length === 0 && <p className="kv-empty">Chưa chọn nghề nào.</p>}
      {trades.map((t, i) => (
        <IonItem key={String(t['id']) + ':' + i} lines="none" className="kv-tile" data-testid="my-trade">
          <span slot="start" className="kv-badge-slot">
            <TradeBadge trade={t} size={40} />
          </span>
          <IonLabel className="ion-text-wrap">
            <h2>{(str(t, 'name') ?? '') + (bool(t, 'isPrimary') === true ? ' (nghề chính)' : '')}</h2>
            <p data-testid="trade-state">{tradeStateLine(t, labels, approved)}</p>
          </IonLabel>
        </IonItem>
      ))}

      {unsigned.length > 0 && (
        <div className="kv-sign-card" data-testid="sign-card">
          <IonIcon icon={createOutline} aria-hidden="true" />
          <div className="kv-sign-text">
            <strong>
              {'Cần ký thỏa thuận cho: ' + unsigned.map((t) => str(t, 'name') ?? '').join(', ')}
            </strong>
            <p>Ký một lần bằng chữ ký tay cho tất cả nghề chưa ký.</p>
          </div>
          <IonButton data-testid="sign" disabled={busy} onClick={props.onSign}>
            Ký
          </IonButton>
        </div>
      )}

      <IonButton
        fill="outline"
        expand="block"
        className="kv-trades-button"
        data-testid="change-trades"
        disabled={busy}
        onClick={props.onTrades}
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {trades.length === 0 ? 'Đăng ký nghề' : 'Thêm hoặc đổi nghề'}
      </IonButton>
    </>
  );
}
