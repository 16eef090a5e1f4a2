/*
 * Schemas for a worker's profile and for the requests that change it or test its notifications.
 * The worker record gathers the registered trades, each with its deadlines, and the documents in
 * the shape the trade contract gives them. Readiness answers a separate question: whether requests
 * can reach the worker now, and if not, which items stand in the way. Most bodies change one
 * thing, and their answers repeat the resulting value beside "ok".
 */
import { Type } from 'typebox';
import { Nullable, OneOf, Time, OkTrue } from './schema.ts';
import { Document } from './trades.ts';

export const APPROVAL = ['draft', 'submitted', 'approved', 'rejected'] as const;

/**
 * "blocking" is the narrower list: with a tier 1 and a tier 2 document both not handed in,
 * "missing" names the two and "blocking" only the first. Deadlines count from "registeredAt", so a
 * trade chosen on 10 January has its tier 2 documents due around 10 April.
 */
export const RegisteredTrade = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  shortName: Type.String(),
  emoji: Type.String(),
  agreementSigned: Type.Boolean(),
  isPrimary: Type.Boolean(),
  status: OneOf(
    ['approved', 'paused', 'pending'] as const,
    '"approved": brings requests; "paused": a deadline passed.',
  ),
  registeredAt: Time('When the worker chose the trade: its deadlines run from here.'),
  tiers: Type.Array(
    Type.Object({
      kind: Type.String(),
      tier: Type.Integer({ description: '2: due in 3 months, 3: in 6.' }),
      dueAt: Time(),
      overdue: Type.Boolean(),
    }),
    { description: 'The documents with a deadline.' },
  ),
  blocking: Type.Array(Type.String(), { description: 'Kinds needed at once and not handed in.' }),
  missing: Type.Array(Type.String(), { description: 'Every required kind not handed in.' }),
});

/**
 * "cityId" must be present and is null when there is no city, whereas "autopayEnabled" may be
 * absent altogether.
 */
export const WorkerRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  cityId: Nullable(Type.Integer()),
  approvalStatus: OneOf(APPROVAL),
  reviewNote: Type.String({ description: "The staff's note on the last decision; empty when none." }),
  isAvailable: Type.Boolean(),
  hasPhoto: Type.Boolean(),
  showPhone: Type.Boolean({ description: 'Customers may see the phone number.' }),
  trades: Type.Array(RegisteredTrade),
  documents: Type.Array(Document),
  missingForSubmit: Type.Array(Type.String(), {
    description:
      'What keeps the profile from being sent for review: "name", "trades", a kind, or "certificate".',
  }),
  autopayEnabled: Type.Optional(
    Type.Boolean({ description: 'Only in GET "/workers/me": the autopay entry is shown.' }),
  ),
});

/**
 * An item with "ok" false and "blocking" false leaves "ready" true.
 */
export const Readiness = Type.Object({
  ready: Type.Boolean({ description: 'Requests can arrive: no blocking item fails.' }),
  items: Type.Array(
    Type.Object({
      key: Type.String({
        description: 'E.g. "profile", "trades", "docs", "sign", "approval", "plan", "online".',
      }),
      ok: Type.Boolean(),
      blocking: Type.Boolean({
        description: 'A failing blocking item keeps requests away; others are notes.',
      }),
      title: Type.String(),
      detail: Type.String(),
      action: Type.Optional(Type.String({ description: 'What the app offers to fix it, e.g. "buy_plan".' })),
    }),
  ),
});

export const AvailabilityBody = Type.Object({ available: Type.Boolean() });
export const AvailabilityAnswer = Type.Object({ ok: OkTrue, isAvailable: Type.Boolean() });

/**
 * The bounds are inclusive: 90 matches, 90.1 does not. A swapped pair such as lat 106, lng 10
 * fails on the latitude.
 */
export const LocationBody = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90, description: 'Latitude in degrees.' }),
  lng: Type.Number({ minimum: -180, maximum: 180, description: 'Longitude in degrees.' }),
});

/**
 * The schema checks that the ids are integers from 1 up. The count, the ban on repeats and
 * "primaryId" being among "tradeIds" are rules stated in the descriptions, not keywords.
 */
export const TradesBody = Type.Object({
  tradeIds: Type.Array(Type.Integer({ minimum: 1 }), {
    description: 'The chosen trades in order, 1 to 8, no repeats; the set replaces the earlier one.',
    'x-message': 'Danh sách nghề không hợp lệ.',
  }),
  primaryId: Type.Integer({ minimum: 1, description: 'One of "tradeIds".', 'x-message': 'Chọn nghề chính.' }),
});

/**
 * The flag is required, so an empty body does not count as switching the number off.
 */
export const ShareBody = Type.Object({
  showPhone: Type.Boolean({ 'x-message': 'Chọn bật hoặc tắt cho khách xem số điện thoại.' }),
});
export const ShareAnswer = Type.Object({ ok: OkTrue, showPhone: Type.Boolean() });

export const SubmitAnswer = Type.Object({
  ok: OkTrue,
  approvalStatus: Type.String({ description: 'Always "submitted".' }),
});
/**
 * Has the "code" and "message" of every error answer; the list is optional, so an error without it
 * matches too.
 */
export const MissingForSubmit = Type.Object({
  code: Type.String({ description: '"MISSING_FOR_SUBMIT" names what is missing in "missingForSubmit".' }),
  message: Type.String(),
  missingForSubmit: Type.Optional(Type.Array(Type.String())),
});

/**
 * A UUID of 36 characters with its hyphens fits the "checkId" pattern.
 */
export const SelfTestBody = Type.Object({
  checkId: Type.String({
    pattern: '^[A-Za-z0-9-]{8,64}$',
    description: 'Chosen by the app, so it tells its own test request from any other.',
  }),
  deviceId: Type.Optional(
    Type.String({ maxLength: 64, description: 'The registered device id from "/devices".' }),
  ),
});
/**
 * "pushToken" has three states: false means the device is known but has no token, null that
 * nothing can be said, as when "deviceId" was left out.
 */
export const SelfTestAnswer = Type.Object({
  sent: Type.Boolean({ description: 'Always true.' }),
  pushToken: Nullable(
    Type.Boolean(),
    'Whether the server holds a push token for that device; null when not named or not known.',
  ),
});
