/*
 * Describes the realtime channel in both directions: one map holds the payload of each server
 * event, the other the request and acknowledgement of each app message. Logged events hang on one
 * cursor: the session event gives a new phone its starting point, a reconnecting phone gets what
 * it missed replayed, and the app acknowledges each new number. Job requests and chat messages
 * reuse the property maps of the HTTP schemas in jobs.ts, so a field added there shows up here
 * too. Several events are mere triggers to reload over HTTP and therefore allow extra properties.
 */
import { Type, type TSchema } from 'typebox';
import { Message, RequestSummary } from './jobs.ts';
import { Nullable, Time } from './schema.ts';

/**
 * One counter runs across jobs and event kinds, so a single number is enough to resume from. A
 * phone that has handled 41 and gets 41 again after reconnecting drops it, then takes 42. Where an
 * event makes this optional, readers must cope with its absence, as with the self-test's
 * "job:new".
 */
const Seq = Type.Integer({
  description: 'Global, increasing; the app answers "ack" with it and drops repeats.',
});
/**
 * Orders events inside one job, apart from the global counter. Once event 7 of a job is applied, a
 * late 6 of the same job is stale, but a 6 of another job is still news. It means nothing without
 * the jobId beside it.
 */
const EventId = Type.Integer({ description: "Per job, increasing; the app drops a job's older events." });
const JobId = Type.String();

/** A job event as logged: replayed to a phone that reconnects with an older "lastSeq". */
const jobEvent = (fields: Record<string, TSchema>, description: string) =>
  Type.Object({ jobId: JobId, ...fields, seq: Seq, eventId: EventId }, { description });

/**
 * One id ties the signals of a call together: the invite introduces it, and the incoming, answer,
 * ICE and end messages repeat it in both maps.
 */
const CallId = Type.String({ description: 'Chosen by the caller, 8 to 64 of A-Z, a-z, 0-9, "_" and "-".' });

/**
 * Every event the server sends the app on the realtime channel, by name. Logged events carry "seq" (and, with a
 * "jobId", "eventId"); call signals and device commands are sent once to the open sockets and carry neither.
 */
export const EVENTS = {
  session: Type.Object(
    {
      seq: Type.Integer({ description: 'The latest seq now: a phone that knows none starts from it.' }),
      time: Type.Integer({ description: "The server's clock, epoch milliseconds." }),
    },
    { description: 'Sent on every connection, before any replay.' },
  ),
  'job:new': Type.Object(
    {
      jobId: JobId,
      distanceKm: Type.Optional(Type.Number({ description: 'Straight-line distance, one decimal.' })),
      request: Type.Optional(
        Type.Object(RequestSummary.properties, {
          description:
            'The request exactly as "/jobs/active" lists it for this worker, so the home shows it at once.',
        }),
      ),
      selfTest: Type.Optional(
        Type.String({ description: "The self-test's test request: the app's own checkId, no seq." }),
      ),
      seq: Type.Optional(Seq),
      eventId: Type.Optional(EventId),
    },
    { description: 'A new request for this worker; the self-test sends one as a signal.' },
  ),
  'job:offer': jobEvent(
    {
      workerId: Type.String(),
      status: Type.String({ description: '"price_proposed" or "withdrawn".' }),
    },
    "The worker's own offer changed.",
  ),
  'job:taken': jobEvent({}, 'Another worker contacted the customer first: the request is gone.'),
  'job:state': jobEvent({ state: Type.String() }, 'The job moved; reload it.'),
  'job:worker_location': jobEvent(
    { lat: Type.Number(), lng: Type.Number() },
    "The worker's own position on the job under way.",
  ),
  'job:payment_reminder': Type.Object(
    { jobId: JobId, seq: Type.Optional(Seq), eventId: Type.Optional(EventId) },
    { additionalProperties: true, description: 'The customer is reminded to pay; reload the job.' },
  ),
  'job:reviews_published': jobEvent({}, 'Both sides reviewed: each sees the other.'),
  'chat:message': Type.Object(
    { ...Message.properties, seq: Seq, eventId: EventId },
    { description: "A message of the worker's thread, from either side." },
  ),
  'map:workers': Type.Object(
    { seq: Type.Optional(Seq) },
    { additionalProperties: true, description: 'Other workers nearby changed; the app only reloads.' },
  ),
  'subscription:updated': Type.Object(
    { orderId: Type.String(), expiresAt: Time('The new end of the plan.'), seq: Seq },
    { description: 'A plan order was paid.' },
  ),
  'subscription:reminder': Type.Object(
    { seq: Type.Optional(Seq) },
    { additionalProperties: true, description: 'The plan ends soon; the app only reloads.' },
  ),
  'autopay:updated': Type.Object({ seq: Seq }, { description: 'The autopay state changed; reload it.' }),
  'device:command': Type.Object(
    {
      id: Type.Integer(),
      type: Type.String(),
      message: Nullable(Type.String()),
      deviceId: Type.String({ description: 'The registered device it is meant for.' }),
    },
    { description: 'A remote command, also listed by "/devices/commands" until acknowledged.' },
  ),
  'call:incoming': Type.Object(
    {
      callId: CallId,
      jobId: JobId,
      from: Type.Object({ id: Type.String(), name: Type.String(), role: Type.String() }),
      sdpOffer: Type.String(),
      ringUntil: Time('When the call stops ringing as "missed".'),
    },
    { description: 'Sent again to a phone of the callee that connects while it rings.' },
  ),
  'call:answer': Type.Object({ callId: CallId, sdpAnswer: Type.String() }),
  'call:ice': Type.Object({
    callId: CallId,
    candidate: Type.String({ description: 'The candidate as JSON text, relayed unchanged.' }),
  }),
  'call:end': Type.Object({
    callId: CallId,
    reason: Type.Optional(
      Type.String({
        description: 'E.g. "missed", "answered_elsewhere", "failed", or what the other side gave.',
      }),
    ),
  }),
} as const;
/**
 * Derived from the map's keys, so a new event needs no second list. The `as const` on the map
 * keeps each entry's own schema type, which lets a payload type be looked up by event name.
 */
export type EventName = keyof typeof EVENTS;

/** Every request's acknowledgement; some add keys of their own. */
export const Ack = Type.Object(
  {
    ok: Type.Boolean(),
    code: Type.String({ description: '"OK", or why not: "VALIDATION", "BUSY", "UNAUTHORIZED", "TIMEOUT"…' }),
    message: Type.String({ description: 'Vietnamese, empty when ok.' }),
  },
  { additionalProperties: true },
);

/** What the app sends that the server acknowledges within 8 s, and the acknowledgement. */
export const REQUESTS = {
  'worker:location': {
    request: Type.Object({
      point: Type.Object({
        lat: Type.Number({ minimum: -90, maximum: 90 }),
        lng: Type.Number({ minimum: -180, maximum: 180 }),
      }),
      heading: Type.Optional(Type.Number({ minimum: 0, maximum: 360, description: 'Degrees from north.' })),
    }),
    ack: Ack,
  },
  'call:invite': {
    request: Type.Object({
      jobId: JobId,
      callId: CallId,
      sdpOffer: Type.String({ maxLength: 20_000 }),
      workerId: Type.Optional(Type.String({ description: 'Only a customer names the worker.' })),
    }),
    ack: Ack,
  },
  'call:answer': {
    request: Type.Object({ callId: CallId, sdpAnswer: Type.String({ maxLength: 20_000 }) }),
    ack: Ack,
  },
  'call:ice': {
    request: Type.Object({ callId: CallId, candidate: Type.String({ maxLength: 2000 }) }),
    ack: Ack,
  },
  'call:end': {
    request: Type.Object({
      callId: CallId,
      reason: Type.Optional(Type.String({ pattern: '^[a-z_]{1,32}$' })),
    }),
    ack: Ack,
  },
  ack: {
    request: Type.Object({ seq: Seq }, { description: 'A plain emit for each new seq; nothing to answer.' }),
    ack: Ack,
  },
} as const;
/**
 * "call:answer", "call:ice" and "call:end" are names in both maps, so pick the map by direction:
 * here the app sends and gets an Ack, there the server relays. Only this side sets limits: an SDP
 * of 20,000 characters passes and 20,001 fails, and an end reason must be 1 to 32 lowercase
 * letters or underscores, so "missed" fits and "Missed" does not. The "ack" entry has an ack
 * schema although nothing answers it, which gives each entry the same two keys.
 */
export type RequestName = keyof typeof REQUESTS;
