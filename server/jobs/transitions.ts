/*
 * Holds the job's state machine as a table and answers questions about it. `allows` tells whether
 * a party may take an action in a state, `nextStates` lists where that party can bring the job,
 * and `badState` builds the error for a refusal. None of them changes a job: the caller must do
 * the check, throw the error and store the new state.
 */
import { jobStateLabel } from '../../lib/format.ts';
import { HttpError } from '../http/errors.ts';
import type { JobState } from './job_repository.ts';

/** How a worker stands to a job: chosen by the customer, with a live offer, with a live request, or only seen it. */
export type Role = 'chosen' | 'offerer' | 'requested' | 'onlooker';
export type Party = Role | 'customer';

interface Transition {
  action: string;
  from: readonly JobState[];
  to: JobState;
  by: readonly Party[];
}

/**
 * From the customer's acceptance until the work is finished; in these states the chosen worker may
 * cancel.
 */
const IN_HAND: readonly JobState[] = ['scheduled', 'agreed', 'en_route', 'working'];

/** Every state change a party may cause. "nextStates" and each action's check both read it. */
export const TRANSITIONS: readonly Transition[] = [
  { action: 'contact', from: ['searching'], to: 'negotiating', by: ['requested'] },
  { action: 'price', from: ['negotiating'], to: 'negotiating', by: ['offerer'] },
  { action: 'accept', from: ['negotiating'], to: 'agreed', by: ['customer'] },
  { action: 'accept', from: ['negotiating'], to: 'scheduled', by: ['customer'] },
  { action: 'depart', from: ['agreed', 'scheduled'], to: 'en_route', by: ['chosen'] },
  { action: 'arrive', from: ['en_route'], to: 'working', by: ['chosen'] },
  { action: 'finish', from: ['working'], to: 'finished', by: ['chosen'] },
  { action: 'received', from: ['finished'], to: 'closed', by: ['chosen'] },
  { action: 'pay', from: ['finished'], to: 'closed', by: ['customer'] },
  { action: 'cancel', from: IN_HAND, to: 'cancelled', by: ['chosen'] },
  { action: 'cancel', from: ['searching', 'negotiating', ...IN_HAND], to: 'cancelled', by: ['customer'] },
];

/**
 * Results follow the table's order without repeats: a customer in `negotiating` gets `agreed`,
 * `scheduled`, `cancelled`. An onlooker appears in no row and so gets an empty list.
 */
export function nextStates(state: JobState, party: Party): JobState[] {
  const out: JobState[] = [];
  for (const t of TRANSITIONS)
    if (t.by.includes(party) && t.from.includes(state) && !out.includes(t.to)) out.push(t.to);
  return out;
}

/**
 * One matching row is enough. `accept` has two rows with different targets, so a true answer does
 * not say which state follows.
 */
export const allows = (action: string, state: JobState, party: Party): boolean =>
  TRANSITIONS.some((t) => t.action === action && t.by.includes(party) && t.from.includes(state));

/**
 * Also names actions that have no row in `TRANSITIONS`, such as `review` and `release`; `allows`
 * is false for those in any state.
 */
const VERBS: Record<string, string> = {
  contact: 'liên hệ khách',
  price: 'báo giá',
  accept: 'chọn thợ',
  depart: 'bắt đầu đi',
  arrive: 'báo đã đến nơi',
  finish: 'báo đã xong',
  received: 'xác nhận đã nhận tiền',
  pay: 'xác nhận đã trả tiền',
  release: 'bỏ qua đánh giá',
  cancel: 'hủy việc',
  review: 'đánh giá',
  'fix-location': 'trả lời vị trí',
  'ask-fix': 'nhờ thợ xác nhận vị trí',
};

/**
 * Returns the error without throwing it. An action with no verb here appears under its raw name.
 */
export const badState = (action: string, state: JobState): HttpError =>
  new HttpError(
    409,
    'STATE',
    `Việc đang ở trạng thái "${jobStateLabel(state)}" nên không thể ${VERBS[action] ?? action}.`,
  );
