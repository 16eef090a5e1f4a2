import type { Db } from '../http/db.ts';
import { DEFAULT_JOB_SETTINGS } from '../jobs/job_actions.ts';
import { reviewPublishedAt } from '../jobs/job_record.ts';
import { TRADES } from '../trades/catalog.ts';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const SPREAD_MS = 90 * DAY;

export interface PastReview {
  stars: number;
  comment: string;
  at: number;
}

/** A job of the past, written as the job's own steps would have left it. */
export interface PastJob {
  id: string;
  workerId: string;
  customerId: string;
  tradeId: number | null;
  description: string;
  lat: number;
  lng: number;
  addressLine: string | null;
  priceVnd: number;
  /** Finished and not paid, paid, or called off after the customer chose the worker. */
  state: 'finished' | 'closed' | 'cancelled';
  /** The finish, or the cancelling. */
  endedAt: number;
  /** When it was paid; for a closed job only. */
  closedAt?: number;
  cancelReason?: string;
  /** The customer's review of the worker, and the worker's of the customer; closed jobs only. */
  customerReview?: PastReview;
  workerReview?: PastReview;
}

/** Writes one past job with its reviews; a job of that id already there is left as it is. */
export function insertPastJob(db: Db, job: PastJob, revealMs = DEFAULT_JOB_SETTINGS.reviewRevealMs): void {
  const closedAt = job.closedAt ?? null;
  const released =
    job.workerReview?.at ?? (closedAt === null ? null : closedAt + DEFAULT_JOB_SETTINGS.reviewSkipMs);
  const fresh = db
    .prepare(
      `INSERT OR IGNORE INTO jobs (id, customer_id, trade_id, description, lat, lng, address_line, state, worker_id,
         agreed_price_vnd, created_at, expires_at, cancel_reason, closed_at, review_skip_at, worker_released_at,
         finished_at, cancelled_at)
       VALUES (@id, @customerId, @tradeId, @description, @lat, @lng, @addressLine, @state, @workerId, @priceVnd,
         @createdAt, @createdAt, @cancelReason, @closedAt, @skipAt, @released, @finishedAt, @cancelledAt)`,
    )
    .run({
      ...job,
      createdAt: job.endedAt - 3 * HOUR,
      cancelReason: job.cancelReason ?? null,
      closedAt,
      skipAt: closedAt === null ? null : closedAt + DEFAULT_JOB_SETTINGS.reviewSkipMs,
      // Reviewed or skipped: a past job keeps no worker busy.
      released,
      finishedAt: job.state === 'cancelled' ? null : job.endedAt,
      cancelledAt: job.state === 'cancelled' ? job.endedAt : null,
    }).changes;
  if (!fresh || closedAt === null) return;
  const review = db.prepare(
    `INSERT OR IGNORE INTO job_reviews (job_id, author, subject_id, stars, comment, created_at, published_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const sides = [
    ['customer', job.workerId, job.customerReview, job.workerReview],
    ['worker', job.customerId, job.workerReview, job.customerReview],
  ] as const;
  for (const [author, subject, r, other] of sides)
    if (r)
      review.run(
        job.id,
        author,
        subject,
        r.stars,
        r.comment,
        r.at,
        reviewPublishedAt(r.at, other?.at ?? null, closedAt, revealMs),
      );
}

/** A small fast generator of numbers in [0, 1) from a seed: the same seed gives the same history. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const PLACES = [
  { street: '27 Lê Thánh Tôn', area: 'Phường Bến Nghé, Quận 1', lat: 10.7786, lng: 106.7032 },
  { street: '112 Võ Văn Tần', area: 'Phường 6, Quận 3', lat: 10.7752, lng: 106.6901 },
  { street: '45 Nguyễn Thị Thập', area: 'Phường Tân Phú, Quận 7', lat: 10.7384, lng: 106.7202 },
  { street: '8 Phan Văn Trị', area: 'Phường 10, Quận Gò Vấp', lat: 10.8274, lng: 106.6797 },
  { street: '19 Đinh Bộ Lĩnh', area: 'Phường 24, Quận Bình Thạnh', lat: 10.8037, lng: 106.7112 },
  { street: '61 Lê Văn Việt', area: 'Phường Hiệp Phú, Thành phố Thủ Đức', lat: 10.8468, lng: 106.7766 },
] as const;

const CUSTOMERS = ['Chị Hoa', 'Anh Tuấn', 'Cô Lan', 'Anh Minh', 'Chị Thảo'] as const;
const THEIR_WORDS = ['Thợ đến đúng giờ, làm cẩn thận.', 'Làm nhanh, giá hợp lý.', 'Sạch sẽ, lịch sự.', ''];
const MY_WORDS = ['Khách dễ thương.', 'Khách chỉ đường rõ ràng.', ''];
const REASONS = ['Khách đổi lịch', 'Khách tự sửa được rồi', 'Thợ bận đột xuất'];

/** The demo's customers: plain accounts that never sign in, one id each, the same on every start. */
function demoCustomers(db: Db, now: number): string[] {
  const insert = db.prepare(
    "INSERT OR IGNORE INTO accounts (id, phone, role, name, city_id, created_at) VALUES (?, ?, 'customer', ?, 2, ?)",
  );
  return CUSTOMERS.map((name, i) => {
    const id = `khach-demo-${i + 1}`;
    insert.run(id, id, name, now - SPREAD_MS - DAY);
    return id;
  });
}

/**
 * `count` past jobs of the worker, their ends spread over the 90 days before `now`: mostly paid, with reviews of
 * both sides on most, and some called off after the customer had chosen the worker. The same worker and count give
 * the same jobs; seeding again adds none twice. None is left unpaid: a finished job keeps its worker busy, and
 * the worker would get no requests.
 */
export function seedHistory(db: Db, workerId: string, count: number, now: number): void {
  const random = seededRandom(seedOf(workerId));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  db.transaction(() => {
    const customers = demoCustomers(db, now);
    for (let i = 0; i < count; i++) {
      const place = pick(PLACES);
      const trade = pick(TRADES);
      const endedAt = Math.round(now - SPREAD_MS + ((i + 0.5 + (random() - 0.5) * 0.8) * SPREAD_MS) / count);
      const cancelled = random() < 0.15;
      const closedAt = Math.min(now, endedAt + Math.round(random() * 6 * HOUR));
      const later = (ms: number): number => Math.min(now, closedAt + Math.round(random() * ms));
      const job: PastJob = {
        id: `hist-${workerId}-${i}`,
        workerId,
        customerId: pick(customers),
        tradeId: trade.id,
        description: pick(trade.services),
        lat: place.lat + (random() - 0.5) * 0.01,
        lng: place.lng + (random() - 0.5) * 0.01,
        addressLine: `${place.street}, ${place.area}`,
        priceVnd: (15 + Math.floor(random() * 136)) * 10_000,
        state: cancelled ? 'cancelled' : 'closed',
        endedAt,
      };
      if (cancelled) job.cancelReason = pick(REASONS);
      else {
        job.closedAt = closedAt;
        if (random() < 0.75)
          job.customerReview = {
            stars: pick([3, 4, 4, 5, 5, 5]),
            comment: pick(THEIR_WORDS),
            at: later(3 * DAY),
          };
        if (random() < 0.8)
          job.workerReview = { stars: pick([4, 5, 5]), comment: pick(MY_WORDS), at: later(DAY) };
      }
      insertPastJob(db, job);
    }
  })();
}

/** The demo worker's past three months, for the history screen on a first run. */
export const seedDemoHistory = (db: Db, workerId: string, now: number): void =>
  seedHistory(db, workerId, 45, now);
