/*
 * Schemas for a worker's past jobs and earnings. The history list is paged by cursor: the "next"
 * of one page goes back as the "before" of the following request until it is null. Earnings take a
 * date range and a grouping and answer buckets and totals made of the same sum fields. Query
 * fields are strings because they travel in the URL.
 */
import { Type } from 'typebox';
import { Nullable, OneOf, Time, Vnd } from './schema.ts';

export const MSG_BAD_CURSOR = 'Trang lịch sử không hợp lệ. Vui lòng tải lại danh sách.';
export const MSG_BAD_LIMIT = 'Số việc mỗi trang phải từ 1 đến 50.';
export const MSG_BAD_DATE = 'Ngày không hợp lệ. Dùng dạng năm-tháng-ngày, ví dụ 2025-06-30.';
/**
 * Compares two fields, so it belongs to no single schema below, unlike the text for one bad date;
 * the range text after it is the same case. Equal dates are allowed and mean one day.
 */
export const MSG_FROM_AFTER_TO = 'Ngày bắt đầu phải trước hoặc trùng ngày kết thúc.';
export const MSG_RANGE_TOO_LONG = 'Chỉ xem được tối đa 400 ngày một lần.';
export const MSG_BAD_GROUP = 'Cách nhóm phải là "day", "week" hoặc "month".';

/**
 * Repeats three of the JOB_STATES in jobs.ts by hand; no type links the two lists, so a renamed
 * state must change in both.
 */
export const HISTORY_STATES = ['finished', 'closed', 'cancelled'] as const;
export const EARNINGS_GROUPS = ['day', 'week', 'month'] as const;

/**
 * Adds zone and format to the text given. The pattern checks the shape, not the calendar:
 * "2025-02-31" matches.
 */
const Day = (description: string) =>
  Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: `${description} Vietnam time, yyyy-mm-dd.` });

/**
 * The limit pattern checks form only: "999" matches it, so the 1 to 50 range is left to the code
 * that reads the number.
 */
export const HistoryQuery = Type.Object({
  before: Type.Optional(
    Type.String({
      maxLength: 300,
      description: 'The "next" of the page before; absent for the newest page.',
      'x-message': MSG_BAD_CURSOR,
    }),
  ),
  limit: Type.Optional(
    Type.String({
      pattern: '^[0-9]{1,3}$',
      description: 'Jobs per page, 1 to 50; 20 when absent.',
      'x-message': MSG_BAD_LIMIT,
    }),
  ),
});

const Review = Type.Object({ stars: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.String() });

/**
 * paid follows state: true for "closed", false for "finished" and "cancelled". Missing reviews are
 * null here, whereas JobReviews in jobs.ts leaves the key out.
 */
export const HistoryItem = Type.Object({
  id: Type.String(),
  tradeId: Nullable(Type.String(), 'The catalog trade\'s "id" as text; null for a job of no trade.'),
  trade: Nullable(
    Type.Object({ name: Type.String(), shortName: Type.String(), emoji: Type.String() }),
    'The trade as the catalog names it; null for a job of no trade.',
  ),
  state: OneOf(HISTORY_STATES, '"finished" (awaiting payment), "closed" (paid) or "cancelled".'),
  endedAt: Time('When the job was finished, or cancelled.'),
  area: Type.Object(
    {
      lat: Type.Number(),
      lng: Type.Number(),
      name: Nullable(Type.String(), 'The ward or district, when the address names one.'),
    },
    { description: 'Where the job was, rounded to about a kilometre; never the address.' },
  ),
  agreedPriceVnd: Nullable(Vnd('The agreed price.')),
  paid: Type.Boolean({ description: 'True for a closed job.' }),
  review: Nullable(Review, "The customer's review of the worker, once it is shown to the worker."),
  myReview: Nullable(Review, "The worker's review of the customer."),
});

export const HistoryPage = Type.Object({
  items: Type.Array(HistoryItem, { description: 'Newest end first.' }),
  next: Nullable(Type.String(), 'The "before" of the next page; null on the last one.'),
});

export const EarningsQuery = Type.Object({
  from: Type.Optional(
    Type.String({
      description: "The first day, yyyy-mm-dd; this month's first when absent.",
      'x-message': MSG_BAD_DATE,
    }),
  ),
  to: Type.Optional(
    Type.String({
      description:
        'The last day, inclusive, yyyy-mm-dd, at most 400 days after "from"; this month\'s last when absent.',
      'x-message': MSG_BAD_DATE,
    }),
  ),
  group: Type.Optional(
    Type.String({
      description: '"day", "week" (from Monday) or "month"; "day" when absent.',
      'x-message': MSG_BAD_GROUP,
    }),
  ),
});

/**
 * A bare property map, so it can be spread into each bucket beside "start" and wrapped whole as
 * the totals. Two finished jobs, 300000 paid and 200000 unpaid, give jobs 2, paidVnd 300000 and
 * awaitingVnd 200000.
 */
const Sums = {
  jobs: Type.Integer({ description: 'Jobs finished (paid or not) by their finishing time.' }),
  paidVnd: Vnd('The agreed prices of the paid ones.'),
  awaitingVnd: Vnd('The agreed prices of those finished but not yet paid.'),
};

/**
 * Grouped by week from Wednesday 2025-07-02, the first bucket starts on Monday 2025-06-30, yet
 * jobs finished on 30 June or 1 July stay out of its sums.
 */
export const Earnings = Type.Object({
  from: Day('The first day.'),
  to: Day('The last day, inclusive.'),
  group: OneOf(EARNINGS_GROUPS),
  buckets: Type.Array(
    Type.Object({
      start: Day('The first day of the bucket: the day, its Monday or the 1st; may lie before "from".'),
      ...Sums,
    }),
    {
      description:
        'Every bucket from "from" to "to", empty ones too, oldest first; only days in range count.',
    },
  ),
  totals: Type.Object(Sums),
  reviews: Type.Object(
    {
      count: Type.Integer(),
      averageStars: Nullable(Type.Number(), 'Two decimals; null without reviews.'),
    },
    {
      description: "Customers' reviews of the worker by when each was shown to the worker, within the range.",
    },
  ),
});
