/*
 * Draws a server's readiness report as a card with a header, rows for what is unmet, notes for
 * what is met, and a closing line of trades. ReadinessCard splits the items by their ok and
 * blocking flags and gives the unmet ones to ItemRow, which picks the icon and the button. A click
 * passes the item's action string up through onAction; the card itself acts on nothing.
 */
import { memo } from 'react';
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { alertCircle, checkmarkCircle, close, hourglassOutline, informationCircle } from 'ionicons/icons';
import { asList, bool, isJson, str, type Json } from '../../../../lib/json.ts';
import { SelfTestButton } from '../self_test/self_test_link.tsx';
import '../tho.css';

/**
 * Doubles as the list of actions that get a button: an action without an entry here draws a row
 * with text only.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  docs: 'Bổ sung giấy tờ',
  trades: 'Chọn nghề',
  profile: 'Mở hồ sơ',
  submit: 'Gửi duyệt',
  sign: 'Ký thỏa thuận',
  buy_plan: 'Mua gói',
  go_online: 'Bật Sẵn sàng',
  location: 'Bật vị trí',
};

/**
 * Kept out of ACTION_LABELS on purpose of the lookup: with no label there is no button, and
 * ItemRow shows the waiting line instead.
 */
const WAIT_ADMIN = 'wait_admin';

function labelOf(action: string | undefined): string | undefined {
  // The own-property check matters because the action is server text: a plain lookup of
  // "constructor" would find an inherited function and not undefined.
  return action !== undefined && Object.hasOwn(ACTION_LABELS, action) ? ACTION_LABELS[action] : undefined;
}

/** What still keeps the worker from receiving jobs, as the server reports it; the card only sorts and draws. */
export const ReadinessCard = memo(function ReadinessCard({
  data,
  onAction,
}: {
  data: Json;
  onAction: (action: string) => void;
}) {
  // The header follows this flag alone and not the items, so a report can be ready and still list
  // rows, or be not ready with a count of 0.
  const ready = bool(data, 'ready') === true;
  const items = asList(data['items']).filter(isJson);
  // Anything but a literal true counts as unmet, so an item that lacks "ok" is shown and not
  // silently dropped.
  const pending = items.filter((i) => bool(i, 'ok') !== true);
  const blocking = pending.filter((i) => bool(i, 'blocking') === true);
  const advisory = pending.filter((i) => bool(i, 'blocking') !== true);
  // Met blocking items fall in none of the lists; such an item can surface only through the trades
  // line below.
  const notes = items.filter((i) => bool(i, 'ok') === true && bool(i, 'blocking') !== true);
  // The closing line names the worker's trades, also when a note above already did: it ends a card that
  // has nothing left to ask.
  const tradeTitles =
    ready && advisory.length === 0
      ? items
          .filter((i) => str(i, 'key') === 'trades')
          .map((i) => str(i, 'title') ?? '')
          .join('')
      : '';

  return (
    <section
      className={'kv-ready ' + (ready ? 'kv-ready-ok' : 'kv-ready-no')}
      data-testid="readiness-card"
      data-ready={ready}
    >
      <div className="kv-ready-head">
        <IonIcon icon={ready ? checkmarkCircle : alertCircle} aria-hidden="true" />
        <strong>
          {ready
            ? 'Đủ điều kiện nhận việc'
            : 'Chưa nhận được việc: còn ' + blocking.length + ' mục cần xử lý'}
        </strong>
      </div>
      {[...blocking, ...advisory].map((item, i) => (
        <ItemRow key={i} item={item} onAction={onAction} />
      ))}
      {notes.map((item, i) => {
        // An empty detail also drops the ". " before it, so title "Điểm 4.8" alone gives "ℹ Điểm
        // 4.8".
        const detail = str(item, 'detail') ?? '';
        return (
          <p key={i} className="kv-ready-small" data-testid="readiness-note">
            {'ℹ ' + (str(item, 'title') ?? '') + (detail ? '. ' + detail : '')}
          </p>
        );
      })}
      {tradeTitles && (
        <p className="kv-ready-small" data-testid="readiness-trades">
          {tradeTitles}
        </p>
      )}
      <SelfTestButton />
    </section>
  );
});

function ItemRow({ item, onAction }: { item: Json; onAction: (action: string) => void }) {
  const action = str(item, 'action');
  const label = labelOf(action);
  const detail = str(item, 'detail') ?? '';
  const waiting = action === WAIT_ADMIN;
  // Waiting wins over blocking: a blocking "wait_admin" item gets the hourglass, not the cross.
  const icon = waiting ? hourglassOutline : bool(item, 'blocking') === true ? close : informationCircle;
  return (
    <div className="kv-ready-row" data-testid="readiness-item">
      <IonIcon
        icon={icon}
        aria-hidden="true"
        className={waiting ? 'kv-ready-icon kv-blue-grey' : 'kv-ready-icon kv-dark-orange'}
        data-icon={waiting ? 'hourglass' : icon === close ? 'cross' : 'info'}
      />
      <div className="kv-ready-text">
        <div className="kv-ready-title">{str(item, 'title') ?? ''}</div>
        {detail && <div className="kv-ready-small">{detail}</div>}
        {waiting && <div className="kv-ready-small kv-blue-grey">Bạn không cần làm gì, chờ nhân viên.</div>}
      </div>
      {label !== undefined && action !== undefined && (
        <IonButton fill="clear" size="small" onClick={() => onAction(action)}>
          {label}
        </IonButton>
      )}
    </div>
  );
}
