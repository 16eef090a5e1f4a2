/*
 * Defines the job data a worker's app reads and the bodies it sends back, from the home list and
 * full record to reviews, the road route and chat. Answers are shaped for the viewing worker, so a
 * field that worker may not see is mostly left out instead of sent empty. The keys of the action
 * map become both the last URL segment and the action type used in routes.ts. The request summary
 * and the chat message also feed the realtime events, so changing them changes the socket payloads
 * as well.
 */
import { Type } from 'typebox';
import { LatLng, Nullable, OneOf, Time, Vnd } from './schema.ts';

/**
 * The order is only a listing and grants no moves; what the viewing worker may do next comes in
 * JobRecord.nextStates. The `as const` keeps the literals for JobState.
 */
export const JOB_STATES = [
  'searching',
  'negotiating',
  'scheduled',
  'agreed',
  'en_route',
  'working',
  'finished',
  'awaiting_admin',
  'closed',
  'cancelled',
] as const;

const JobState = OneOf(JOB_STATES);
/**
 * Nothing in the value tells exact from rounded; that follows from the viewer and the state. The
 * chosen worker gets the exact point in "working" and a rounded one in "closed".
 */
const Place = Type.Object(LatLng.properties, {
  description:
    'The exact place for the chosen worker until the job is closed or cancelled; rounded to about a kilometre for any other, and for everyone after that.',
});
/**
 * Left out when there is no trade, while HistoryItem in history.ts sends null for the same case.
 */
const TradeId = Type.String({
  description: 'The catalog trade\'s "id" as text; absent for a job of no trade.',
});

export const JobParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/** A job as the home lists it. */
export const JobSummary = Type.Object({
  id: Type.String(),
  state: JobState,
  description: Type.String(),
  location: Place,
  tradeId: Type.Optional(TradeId),
  workerId: Type.Optional(Type.String({ description: 'Only when the viewing worker is the chosen one.' })),
  addressLine: Type.Optional(
    Type.String({ description: 'Only for the chosen worker, until the job is closed or cancelled.' }),
  ),
  agreedPriceVnd: Type.Optional(Vnd('The agreed price.')),
  scheduledAt: Type.Optional(Time('The appointment.')),
  createdAt: Time(),
});

/** A live request as the home lists it, and as "job:new" brings it. */
export const RequestSummary = Type.Object({
  id: Type.String(),
  expiresAt: Time("The end of this worker's request."),
  description: Type.String(),
  distanceKm: Type.Number({ description: 'Straight-line distance, one decimal.' }),
  tradeId: Type.Optional(TradeId),
});

/**
 * Only "current" can be null; the lists are empty arrays when there is nothing to show. Requests
 * use the smaller RequestSummary, which gives a distance and no location.
 */
export const ActiveJobs = Type.Object({
  current: Nullable(JobSummary, 'The job that keeps the worker busy.'),
  scheduled: Type.Array(JobSummary, { description: 'Appointments, soonest first.' }),
  offers: Type.Array(JobSummary, { description: 'Jobs the worker talks the price over for.' }),
  requests: Type.Array(RequestSummary, { description: 'Live requests, newest first.' }),
});

/**
 * Missing data takes two forms: customerName is present but null until this worker is chosen, and
 * the other conditional fields are absent. Inside an offer, an absent scheduledAt means "now", not
 * unknown. The app can build its buttons from nextStates without a transition table of its own.
 */
export const JobRecord = Type.Object({
  id: Type.String(),
  state: JobState,
  nextStates: Type.Array(JobState, { description: 'The states this worker may move the job to now.' }),
  offers: Type.Array(
    Type.Object({
      workerId: Type.String(),
      priceVnd: Type.Optional(Vnd('The quoted price.')),
      scheduledAt: Type.Optional(Time('The quoted appointment; absent for "now".')),
      status: Type.String({
        description: '"contacted" or "price_proposed"; "rejected" or "withdrawn" once it has ended.',
      }),
    }),
    { description: "Only the viewing worker's own offer." },
  ),
  workerId: Type.Optional(Type.String({ description: 'Only when the viewing worker is the chosen one.' })),
  location: Place,
  addressLine: Type.Optional(
    Type.String({ description: 'Only for the chosen worker, until the job is closed or cancelled.' }),
  ),
  description: Type.String(),
  customerName: Nullable(Type.String(), "The customer's display name; null until this worker is chosen."),
  agreedPriceVnd: Type.Optional(Vnd('The agreed price.')),
  scheduledAt: Type.Optional(Time('The appointment.')),
  cancelReason: Type.Optional(Type.String({ description: 'Only for the chosen worker.' })),
  workerReleasedAt: Type.Optional(Time('When the worker was freed for new jobs after closing.')),
  reviewSkipAt: Type.Optional(Time('From when the worker may skip reviewing the customer.')),
  askFixLocation: Type.Optional(
    Type.Boolean({ description: 'Present, and true, while the worker is asked to confirm the door.' }),
  ),
  tradeId: Type.Optional(TradeId),
  expiresAt: Type.Optional(Time("The end of this worker's live request.")),
  createdAt: Time(),
});

const Review = Type.Object({ stars: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.String() });
/**
 * "mine" is the worker's review and "other" the customer's. While the customer's is held back,
 * "other" is absent and otherSubmitted is true.
 */
export const JobReviews = Type.Object({
  mine: Type.Optional(Review),
  other: Type.Optional(Review),
  otherSubmitted: Type.Boolean({ description: 'The customer reviewed, but it is not shown yet.' }),
});

/**
 * "from" and "route" are optional independently, so check each. Decoding the shape divides by
 * 1,000,000: 10762622 becomes 10.762622. A decoder set to five places would give 107.62622.
 */
export const RoadRoute = Type.Object({
  vehicle: OneOf(['motorbike', 'auto', 'truck'] as const),
  from: Type.Optional(
    Type.Object(LatLng.properties, { description: "The worker's last position; absent until one is known." }),
  ),
  route: Type.Optional(
    Type.Object({
      shape: Type.String({ description: 'The path as an encoded polyline at six decimal places.' }),
      distanceKm: Type.Number(),
      durationSec: Type.Integer(),
    }),
  ),
});

/** Job actions take no body but these; any other key is dropped before the action runs. */
const NoBody = Type.Union([Type.Object({}, { additionalProperties: false }), Type.Null()], {
  description: 'Nothing to send: the app sends {}.',
});
/**
 * scheduledAt is nullable but not optional: "now" is sent as null, not by leaving the key out. The
 * 60-minute lead depends on the clock, so the schema cannot express it. The upper price bound is
 * the largest integer a JavaScript number holds without losing exactness.
 */
export const PriceBody = Type.Object(
  {
    priceVnd: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: 'In đồng.' }),
    scheduledAt: Nullable(
      Type.String({ maxLength: 40 }),
      'An appointment at least 60 minutes ahead, or null for now.',
    ),
  },
  { additionalProperties: false },
);
export const CancelBody = Type.Object(
  { reason: Type.String({ minLength: 2, maxLength: 500 }) },
  { additionalProperties: false },
);
/**
 * comment is required but may be empty, so a rating without words is still sent with both keys.
 */
export const ReviewBody = Type.Object(
  { stars: Type.Integer({ minimum: 1, maximum: 5 }), comment: Type.String({ maxLength: 1000 }) },
  { additionalProperties: false },
);
/**
 * Answers the question raised by JobRecord.askFixLocation. The body has no coordinates, so for
 * "here" the server must take the worker's position from elsewhere.
 */
export const FixLocationBody = Type.Object(
  {
    answer: OneOf(['here', 'skip'] as const, '"here" moves the pin to where the worker stands.'),
  },
  { additionalProperties: false },
);

/** Each worker action and its body, in the order the job's life meets them. */
export const ACTION_BODIES = {
  contact: NoBody,
  price: PriceBody,
  depart: NoBody,
  arrive: NoBody,
  finish: NoBody,
  received: NoBody,
  release: NoBody,
  cancel: CancelBody,
  review: ReviewBody,
  'fix-location': FixLocationBody,
} as const;
/**
 * An action cannot get a route through actionRoute in routes.ts without an entry in this map. The
 * reverse does not hold: a new key here adds no route until ROUTES names it.
 */
export type WorkerAction = keyof typeof ACTION_BODIES;

/**
 * workerId names the thread, not the sender: in a customer's message senderId is the customer's
 * while workerId stays the worker's.
 */
export const Message = Type.Object({
  id: Type.Integer(),
  jobId: Type.String(),
  workerId: Type.String({ description: "The thread's worker: one thread per job and worker." }),
  senderType: OneOf(['worker', 'customer'] as const),
  senderId: Type.String(),
  body: Type.String(),
  clientId: Type.Optional(
    Type.String({ description: "The sender's own id, which makes a resend land once." }),
  ),
  createdAt: Time(),
});
export const Messages = Type.Array(Message, { description: 'Oldest first.' });
/**
 * The job is not in the body; it comes from the path's id. Keep clientId unchanged on a resend, or
 * the message is stored as a new one.
 */
export const MessageBody = Type.Object(
  {
    body: Type.String({ minLength: 1, maxLength: 2000 }),
    clientId: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  },
  { additionalProperties: false },
);
