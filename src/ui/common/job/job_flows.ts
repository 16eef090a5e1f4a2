import type { Json } from '../../../../lib/json.ts';
import type { ActOutcome } from '../../../resources/job.ts';
import type { Dialogs } from './dialogs.tsx';

/** What a dialog flow of the job screen is lent: its dialogs and whether the screen is still shown. */
export interface FlowDeps {
  dialogs: Pick<Dialogs, 'ask' | 'choose'>;
  alive: () => boolean;
}

/** Reasons a worker often has, one tap each; "Lý do khác…" opens a field. */
export const CANCEL_REASONS = [
  'Khách hẹn lại ngày khác',
  'Không liên lạc được khách',
  'Tôi có việc đột xuất',
];
export const WITHDRAW_REASONS = [
  'Giá khách mong muốn chưa hợp',
  'Chỗ làm ở xa quá',
  'Việc này tôi không nhận làm',
];

/** What cancelling or withdrawing does, said before it is done. */
export function cancelConsequence(mine: boolean): string {
  return mine
    ? 'Khách được báo ngay là bạn hủy việc và sẽ tìm thợ khác.'
    : 'Khách được báo là bạn rút lui; bạn không báo giá việc này được nữa.';
}

/**
 * Cancelling (the chosen worker) or withdrawing (a worker still quoting): first what it does, then a
 * reason, a quick one or one of at least 2 letters typed in.
 */
export async function runCancel(
  deps: FlowDeps & { mine: boolean; send: (body: Json) => Promise<unknown> },
): Promise<void> {
  const { dialogs, mine } = deps;
  const go = await dialogs.choose(
    mine ? 'Hủy việc này?' : 'Rút lui khỏi việc này?',
    cancelConsequence(mine),
    [
      { text: 'Thôi', answer: 'no', testId: 'cancel-keep' },
      { text: mine ? 'Hủy việc' : 'Rút lui', answer: 'yes', testId: 'cancel-go' },
    ],
  );
  if (go !== 'yes' || !deps.alive()) return;
  const quick = mine ? CANCEL_REASONS : WITHDRAW_REASONS;
  const picked = await dialogs.choose(mine ? 'Lý do hủy việc' : 'Lý do rút lui', 'Khách sẽ thấy lý do này.', [
    ...quick.map((text, i) => ({ text, answer: String(i), testId: `cancel-quick-${i}` })),
    { text: 'Lý do khác…', answer: 'other', testId: 'cancel-other' },
  ]);
  if (picked === null || !deps.alive()) return;
  let reason: string | null = quick[Number(picked)] ?? null;
  if (picked === 'other') {
    reason = await dialogs.ask(mine ? 'Lý do hủy việc' : 'Lý do rút lui', {
      hint: 'Ví dụ: khách đổi ý, tôi bị ốm…',
      fieldTestId: 'cancel-reason',
      sendTestId: 'cancel-send',
    });
  }
  if (!deps.alive() || reason === null || reason.length < 2) return;
  await deps.send({ reason });
}

/** The customer has paid: closes the job, asked once more since it cannot be undone. */
export async function runReceived(deps: FlowDeps & { send: () => Promise<unknown> }): Promise<void> {
  const answer = await deps.dialogs.choose('Đã nhận đủ tiền?', 'Việc sẽ đóng. Khách thấy đã thanh toán.', [
    { text: 'Chưa', answer: 'no', testId: 'received-no' },
    { text: 'Đã nhận', answer: 'yes', testId: 'received-yes' },
  ]);
  if (answer === 'yes' && deps.alive()) await deps.send();
}

/** The server doubts the customer's pin: the worker at the door may confirm it. Any answer is sent. */
export async function runFixQuestion(
  deps: FlowDeps & { send: (answer: 'here' | 'skip') => Promise<ActOutcome>; thank: () => void },
): Promise<void> {
  const answer = await deps.dialogs.choose(
    'Bạn đang đứng đúng cửa nhà khách?',
    'Ghim của khách hơi xa chỗ bạn. Nếu bạn đang ở đúng cửa nhà, bấm "Đúng chỗ này" để lần sau thợ khác tìm dễ hơn.',
    [
      { text: 'Bỏ qua', answer: 'skip', testId: 'fix-skip' },
      { text: 'Đúng chỗ này', answer: 'here', testId: 'fix-here' },
    ],
  );
  if (!deps.alive()) return;
  const sent = await deps.send(answer ?? 'skip');
  if (answer === 'here' && sent === 'sent' && deps.alive()) deps.thank();
}
