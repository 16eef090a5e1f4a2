/*
 * Draws check results from props alone: a summary row, an account hint and a list with one row per
 * check. The caller owns the lines and does the mending; a tap on a row's button only hands that
 * row's fix back through onFix. The summary and the rows share one icon component, so a state has
 * the same picture and spoken label in both places.
 */
import { alertCircle, checkmarkCircle, closeCircle, phonePortraitOutline } from 'ionicons/icons';
import { IonButton, IonSpinner } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { FIX_LABELS, LINE_TITLES, summaryOf, type Fix, type Line } from './self_test_checks.ts';

/** The one line above the list: how many checks still need the worker. */
export function SelfTestSummary({ lines }: { lines: readonly Line[] }) {
  const summary = summaryOf(lines);
  return (
    <div className={'kv-st-summary kv-st-' + summary.state} data-testid="self-test-summary" role="status">
      <StateIcon state={summary.state} />
      <strong>{summary.text}</strong>
    </div>
  );
}

/** The account, not the phone, still keeps jobs away: the home's readiness card says what to do. */
export function AccountLine({ ready }: { ready: boolean | null }) {
  // null draws nothing, just as true does; testing `!ready` instead would show the hint for null
  // too.
  if (ready !== false) return null;
  return (
    <p className="kv-st-account" data-testid="self-test-account">
      Tài khoản còn việc cần làm: xem mục Sẵn sàng nhận việc ở trang chính
    </p>
  );
}

/** Each check with what it found and, once settled, the button that mends it. */
export function SelfTestLines({ lines, onFix }: { lines: readonly Line[]; onFix: (fix: Fix) => void }) {
  // Rows are keyed by l.key, so a key may occur once in `lines`; a new result under the same key
  // then updates its row in place.
  return (
    <ul className="kv-st-lines">
      {lines.map((l) => (
        <li
          key={l.key}
          className={'kv-st-line kv-st-' + l.state}
          data-testid="self-test-line"
          data-key={l.key}
          data-state={l.state}
        >
          <StateIcon state={l.state} />
          <div className="kv-st-text">
            <div className="kv-st-title">{LINE_TITLES[l.key]}</div>
            <div className="kv-st-detail">{l.detail}</div>
            {l.fix !== undefined && l.state !== 'running' && (
              <IonButton
                fill="outline"
                size="small"
                className="kv-st-fix"
                data-testid={'self-test-fix-' + l.fix}
                onClick={() => onFix(l.fix!)}
              >
                {FIX_LABELS[l.fix]}
              </IonButton>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

function StateIcon({ state }: { state: Line['state'] }) {
  if (state === 'running')
    return <IonSpinner name="circular" color="primary" className="kv-st-icon" aria-label="Đang kiểm tra" />;
  // Any state other than running, ok, fail and warn ends in the last branch, here and in the label
  // below, so a state added to Line would show the phone icon without a type error.
  const icon =
    state === 'ok'
      ? checkmarkCircle
      : state === 'fail'
        ? closeCircle
        : state === 'warn'
          ? alertCircle
          : phonePortraitOutline;
  const label =
    state === 'ok' ? 'Đạt' : state === 'fail' ? 'Lỗi' : state === 'warn' ? 'Nên xem lại' : 'Trên điện thoại';
  return <IonIcon icon={icon} className="kv-st-icon" role="img" aria-label={label} />;
}
