import type { Static } from 'typebox';
import type { JobRecord, JobReviews, JobSummary } from '../../contract/jobs.ts';
import type { JobRow, OfferRow, ReviewRow } from './job_repository.ts';
import { nextStates, type Role } from './transitions.ts';

const iso = (ms: number): string => new Date(ms).toISOString();
// About a kilometre: enough to judge the trip, not enough to find the door.
const approx = (v: number): number => Math.round(v * 100) / 100;

/** The job's place as any worker but the chosen one sees it, and as everyone sees it once the job has ended. */
export const approxPlace = (job: Pick<JobRow, 'lat' | 'lng'>): { lat: number; lng: number } => ({
  lat: approx(job.lat),
  lng: approx(job.lng),
});

/** Closed or cancelled: the record stays readable, but the door is no business of the worker's any more. */
export const hasEnded = (job: Pick<JobRow, 'state'>): boolean =>
  job.state === 'closed' || job.state === 'cancelled';

/** The exact place and the address for the worker the customer chose, while the job has not ended. */
function placeJson(
  job: JobRow,
  mine: boolean,
): { location: { lat: number; lng: number }; addressLine?: string } {
  if (!mine || hasEnded(job)) return { location: approxPlace(job) };
  return {
    location: { lat: job.lat, lng: job.lng },
    ...(job.address_line === null ? {} : { addressLine: job.address_line }),
  };
}

/** The offer's status as the app reads it. */
export function offerStatus(o: OfferRow): string {
  return o.outcome ?? (o.price_vnd === null ? 'contacted' : 'price_proposed');
}

/** The job as listed on one worker's home: the exact place and the address only once that worker is chosen. */
export function jobSummaryJson(row: JobRow, viewerId: string): Static<typeof JobSummary> {
  const mine = row.worker_id === viewerId;
  return {
    id: row.id,
    state: row.state,
    description: row.description,
    ...placeJson(row, mine),
    ...(row.trade_id === null ? {} : { tradeId: String(row.trade_id) }),
    ...(mine ? { workerId: viewerId } : {}),
    ...(row.agreed_price_vnd === null ? {} : { agreedPriceVnd: row.agreed_price_vnd }),
    ...(row.scheduled_at === null ? {} : { scheduledAt: iso(row.scheduled_at) }),
    createdAt: iso(row.created_at),
  };
}

/** The job record as one worker may see it, with what that worker may do next. */
export function jobRecordJson(
  job: JobRow,
  offer: OfferRow | undefined,
  role: Role,
  workerId: string,
  /** The customer's display name, read only for the chosen worker. */
  customerName: () => string | null,
): Static<typeof JobRecord> {
  const mine = role === 'chosen';
  const own = offer?.status === 'contacted' ? offer : undefined;
  return {
    id: job.id,
    state: job.state,
    nextStates: nextStates(job.state, role),
    // Only the worker's own offer: other workers' quotes are theirs and the customer's.
    offers: own
      ? [
          {
            workerId: own.worker_id,
            ...(own.price_vnd === null ? {} : { priceVnd: own.price_vnd }),
            ...(own.scheduled_at === null ? {} : { scheduledAt: iso(own.scheduled_at) }),
            status: offerStatus(own),
          },
        ]
      : [],
    ...(mine ? { workerId } : {}),
    ...placeJson(job, mine),
    description: job.description,
    // Who the worker chats with and calls: named only to the worker the customer chose.
    customerName: mine ? customerName() : null,
    ...(mine && job.agreed_price_vnd !== null ? { agreedPriceVnd: job.agreed_price_vnd } : {}),
    ...(mine && job.scheduled_at !== null ? { scheduledAt: iso(job.scheduled_at) } : {}),
    // Free text that may name the door: like the address, only for the chosen worker.
    ...(mine && job.cancel_reason !== null ? { cancelReason: job.cancel_reason } : {}),
    ...(mine && job.worker_released_at !== null ? { workerReleasedAt: iso(job.worker_released_at) } : {}),
    ...(mine && job.review_skip_at !== null ? { reviewSkipAt: iso(job.review_skip_at) } : {}),
    ...(mine && job.ask_fix_location === 1 ? { askFixLocation: true } : {}),
    ...(job.trade_id === null ? {} : { tradeId: String(job.trade_id) }),
    ...(role === 'requested' && offer ? { expiresAt: iso(offer.expires_at) } : {}),
    createdAt: iso(job.created_at),
  };
}

/**
 * When a review is shown to the one it is about: once they have reviewed too, or once the reveal time after the
 * closing has passed, and never before it was given.
 */
export const reviewPublishedAt = (
  givenAt: number,
  otherGivenAt: number | null,
  closedAt: number,
  revealMs: number,
): number => Math.max(givenAt, Math.min(otherGivenAt ?? Number.POSITIVE_INFINITY, closedAt + revealMs));

/** Whether a review is shown to the one it is about at `now`. */
export const published = (r: Pick<ReviewRow, 'published_at'>, now: number): boolean =>
  r.published_at !== null && r.published_at <= now;

/** A review as either side reads it. */
export const reviewJson = (r: Pick<ReviewRow, 'stars' | 'comment'>) => ({
  stars: r.stars,
  comment: r.comment,
});

/** Each side's review of the other; the other's stays hidden until it is published. */
export function reviewsJson(
  rows: readonly ReviewRow[],
  side: 'worker' | 'customer',
  now: number,
): Static<typeof JobReviews> {
  const mine = rows.find((r) => r.author === side);
  const other = rows.find((r) => r.author !== side);
  const shown = other !== undefined && published(other, now);
  return {
    ...(mine ? { mine: reviewJson(mine) } : {}),
    ...(other && shown ? { other: reviewJson(other) } : {}),
    otherSubmitted: other !== undefined && !shown,
  };
}
