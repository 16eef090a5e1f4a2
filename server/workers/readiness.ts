import { IDENTITY_KINDS, kindLabel } from '../trades/catalog.ts';
import { documentRefusalNote, tradeStanding } from '../trades/documents.ts';
import { documentIndex } from './worker_record.ts';
import type { ApprovalStatus, WorkerState } from './worker_repository.ts';

export interface ReadinessItem {
  key: string;
  ok: boolean;
  blocking: boolean;
  title: string;
  detail: string;
  action?: string;
}

/**
 * `noteTold`: the note is a turned-down document's, which the documents item already shows; the approval item
 * then points there instead of printing it a second time.
 */
function approvalItem(status: ApprovalStatus, note: string, noteTold: boolean): ReadinessItem {
  const item = { key: 'approval', blocking: true };
  switch (status) {
    case 'approved':
      return { ...item, ok: true, title: 'Hồ sơ đã được duyệt', detail: '' };
    case 'submitted':
      return {
        ...item,
        ok: false,
        title: 'Hồ sơ đang chờ duyệt',
        detail: 'Nhân viên Mivana đang xem hồ sơ của bạn.',
        action: 'wait_admin',
      };
    case 'rejected':
      return {
        ...item,
        ok: false,
        title: 'Hồ sơ chưa được duyệt',
        detail: noteTold
          ? 'Tải lại giấy tờ bị từ chối rồi gửi duyệt lại.'
          : `Sửa hồ sơ theo ghi chú của nhân viên rồi gửi duyệt lại.${note ? ` Ghi chú: ${note}` : ''}`,
        action: 'submit',
      };
    default:
      return {
        ...item,
        ok: false,
        title: 'Chưa gửi hồ sơ duyệt',
        detail: 'Gửi hồ sơ để nhân viên duyệt trước khi nhận việc.',
        action: 'submit',
      };
  }
}

/** The identity documents turned down with nothing else of their kind standing: the last of each kind. */
function turnedDownIdentity(w: WorkerState) {
  const docs = documentIndex(w);
  return IDENTITY_KINDS.flatMap((k) => docs.rejectedOnly(k).slice(-1));
}

/** The identity documents; once the staff have approved the profile they have judged them. */
function docsItem(w: WorkerState, approved: boolean): ReadinessItem {
  const docs = documentIndex(w);
  const missing = IDENTITY_KINDS.filter((k) => !docs.submitted(k));
  const turnedDown = turnedDownIdentity(w);
  let detail = 'Tải lên CCCD hai mặt và ảnh chân dung.';
  if (turnedDown.length > 0)
    detail = `${turnedDown
      .map((d) => `${kindLabel(d.kind)} bị từ chối${d.reviewNote ? `: ${d.reviewNote}` : ''}`)
      .join('; ')}. Hãy tải lại.`;
  else if (missing.length < IDENTITY_KINDS.length)
    detail = `Còn thiếu: ${missing.map(kindLabel).join(', ')}.`;
  return {
    key: 'docs',
    ok: approved || missing.length === 0,
    blocking: true,
    title: 'Giấy tờ',
    detail,
    action: 'docs',
  };
}

const ownKinds = (kinds: readonly string[]): string[] =>
  kinds.filter((k) => !IDENTITY_KINDS.includes(k)).map(kindLabel);

/**
 * Trades held back by their own documents. Before approval and after alike, only a note while another trade
 * has nothing of its own left to do; when none has, no request can come.
 */
function tradeDocsItem(w: WorkerState, now: number): ReadinessItem | null {
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  const standings = w.trades.map((t) => ({ t, s: tradeStanding(t, docs, approved, now) }));
  let workerCanAct = false;
  const lines = standings.flatMap(({ t, s }) => {
    const late = s.tiers.filter((d) => d.overdue).map((d) => kindLabel(d.kind));
    if (late.length > 0) {
      workerCanAct = true;
      return [`${t.name}: quá hạn nộp ${late.join(', ')}, nghề tạm dừng`];
    }
    const own = ownKinds(s.blocking);
    const waiting = ownKinds(s.waiting);
    if (own.length > 0) workerCanAct = true;
    const parts = [
      ...(own.length > 0 ? [`còn thiếu ${own.join(', ')}`] : []),
      ...(waiting.length > 0 ? [`${waiting.join(', ')} đang chờ duyệt`] : []),
    ];
    return parts.length > 0 ? [`${t.name}: ${parts.join(', ')}`] : [];
  });
  if (lines.length === 0) return null;
  return {
    key: 'trade_docs',
    ok: false,
    blocking: !standings.some(({ s }) => s.ownPartDone),
    title: 'Giấy tờ theo nghề',
    detail: `${lines.join('; ')}.`,
    // Only the staff's review is left: nothing for the worker to upload.
    action: workerCanAct ? 'docs' : 'wait_admin',
  };
}

/**
 * What still keeps the worker from receiving requests. A failing blocking item here is exactly a rule of
 * dispatch, so "ready" promises that requests can arrive.
 */
export function readiness(
  w: WorkerState,
  now: number,
  positionFreshMs: number,
): { ready: boolean; items: ReadinessItem[] } {
  const approved = w.approvalStatus === 'approved';
  const signed = w.trades.filter((t) => t.agreementSigned);
  const unsigned = w.trades.filter((t) => !t.agreementSigned);
  const items: ReadinessItem[] = [];

  items.push({
    key: 'profile',
    ok: w.name.trim() !== '',
    blocking: true,
    title: 'Họ tên',
    detail: 'Nhập họ tên trong hồ sơ.',
    action: 'profile',
  });
  items.push(
    w.trades.length > 0
      ? {
          key: 'trades',
          ok: true,
          blocking: false,
          title: `Nghề: ${w.trades.map((t) => t.name).join(', ')}`,
          detail: '',
        }
      : {
          key: 'trades',
          ok: false,
          blocking: true,
          title: 'Chưa chọn nghề',
          detail: 'Chọn ít nhất một nghề để nhận việc.',
          action: 'trades',
        },
  );
  items.push(docsItem(w, approved));
  const tradeDocs = tradeDocsItem(w, now);
  if (tradeDocs) items.push(tradeDocs);
  // One signed trade is enough to receive that trade's jobs; the others only wait. A passing item stays
  // blocking so it is not shown as a note.
  items.push({
    key: 'sign',
    ok: unsigned.length === 0,
    blocking: unsigned.length === 0 || signed.length === 0,
    title: 'Chưa ký thỏa thuận',
    detail: `Ký thỏa thuận nghề: ${unsigned.map((t) => t.name).join(', ')}.`,
    action: 'sign',
  });
  const noteTold = turnedDownIdentity(w).some(
    (d) => d.reviewNote !== '' && documentRefusalNote(d.kind, d.reviewNote) === w.reviewNote,
  );
  items.push(approvalItem(w.approvalStatus, w.reviewNote, noteTold));
  const planOk = w.planExpiresAt !== null && w.planExpiresAt > now;
  items.push({
    key: 'plan',
    ok: planOk,
    blocking: true,
    title: w.planExpiresAt === null ? 'Chưa có gói thuê bao' : 'Gói thuê bao đã hết hạn',
    detail: 'Mua gói để nhận yêu cầu mới.',
    action: 'buy_plan',
  });
  items.push({
    key: 'online',
    ok: w.isAvailable,
    blocking: true,
    title: 'Chưa bật "Sẵn sàng nhận việc"',
    detail: approved ? 'Bật "Sẵn sàng" để nhận yêu cầu gần bạn.' : 'Bật được sau khi hồ sơ được duyệt.',
    // Going available is refused until approval: no button that can only fail.
    ...(approved ? { action: 'go_online' } : {}),
  });
  // Only an available worker sends positions, so only then can a stale one be the reason for silence.
  if (w.isAvailable) {
    items.push({
      key: 'location',
      ok: w.position !== null && now - w.position.at <= positionFreshMs,
      blocking: true,
      title: 'Chưa nhận được vị trí',
      detail: 'Bật Vị trí trên máy và giữ app mở để gửi vị trí.',
      action: 'location',
    });
  }

  const shown = items.map((i) => (i.ok && i.blocking ? { ...i, detail: '' } : i));
  return { ready: shown.every((i) => i.ok || !i.blocking), items: shown };
}
