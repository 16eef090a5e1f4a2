import type { Json } from '../../../../lib/json.ts';
import type { ActOutcome } from '../../../resources/job.ts';
import type { Dialogs } from './dialogs.tsx';

/** What a dialog flow of the job screen is lent: its dialogs and whether the screen is still shown. */
export interface FlowDeps {
  dialogs: Pick<Dialogs, 'ask' | 'choose'>;
  alive: () => boolean;
}

/** Cancelling (the chosen worker) or withdrawing (a worker still quoting): a reason of at least 2 letters. */
export async function runCancel(
  deps: FlowDeps & { mine: boolean; send: (body: Json) => Promise<unknown> },
): Promise<void> {
  const reason = await deps.dialogs.ask(deps.mine ? 'Lý do hủy việc' : 'Lý do rút lui', {
    fieldTestId: 'cancel-reason',
    sendTestId: 'cancel-send',
  });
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
