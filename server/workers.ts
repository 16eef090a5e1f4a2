/*
 * Loads one worker's account, profile, trades and documents into a single snapshot, then derives
 * the profile JSON and the readiness checklist from it. `loadWorker` does the reading;
 * `workerJson` and `readiness` take its result plus the current time, so one loaded state can
 * answer both questions consistently. Position reports arrive by socket or HTTP and share the same
 * path: check the point, store it, then call the dispatcher and announce the move on a current
 * job. State lives in the database rather than in module variables, and the profile row has to
 * exist before an update can take effect.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { num, obj, type Json } from '../lib/json.ts';
import type { Db } from './db.ts';
import {
  deadlineJson,
  DocumentIndex,
  documentJson,
  loadDocuments,
  missingForSubmit,
  tradeStanding,
  type DocumentRow,
} from './documents.ts';
import { HttpError } from './errors.ts';
import type { Dispatcher } from './jobs.ts';
import type { RealtimeHub, RequestHandler } from './realtime/hub.ts';
import { MSG_NOT_WORKER, requireWorker, workerOf } from './sessions.ts';
import { planExpiry } from './subscription.ts';
import { IDENTITY_KINDS, kindLabel } from './trades.ts';

export type ApprovalStatus = 'draft' | 'submitted' | 'approved' | 'rejected';

/**
 * `registeredAt` is kept as epoch milliseconds here and becomes an ISO string only in
 * `workerJson`.
 */
export interface WorkerTrade {
  id: number;
  name: string;
  shortName: string;
  emoji: string;
  agreementSigned: boolean;
  isPrimary: boolean;
  registeredAt: number;
}

/** Everything the worker's own record and readiness are computed from. */
export interface WorkerState {
  id: string;
  name: string;
  phone: string;
  cityId: number | null;
  approvalStatus: ApprovalStatus;
  isAvailable: boolean;
  docsOk: boolean;
  /**
   * Null unless latitude, longitude and report time are all stored. `at` is the server's time of
   * storing, and `readiness` measures the age of the position from it.
   */
  position: { lat: number; lng: number; heading: number | null; at: number } | null;
  trades: WorkerTrade[];
  /**
   * Null means no plan expiry was found, which `readiness` words differently from an expiry that
   * has passed.
   */
  planExpiresAt: number | null;
  documents: DocumentRow[];
  hasPhoto: boolean;
  showPhone: boolean;
  /** The staff's note on the last decision about the profile. */
  reviewNote: string;
}

/**
 * One line of the checklist. `ok: false` with `blocking: true` stops readiness, while `ok: false`
 * with `blocking: false` is only a note. `action` is left out when there is nothing to offer for
 * the item.
 */
export interface ReadinessItem {
  key: string;
  ok: boolean;
  blocking: boolean;
  title: string;
  detail: string;
  action?: string;
}

const MSG_NOT_APPROVED_ONLINE = 'Hồ sơ của bạn chưa được duyệt nên chưa thể bật "Sẵn sàng nhận việc".';
const MSG_BAD_POSITION = 'Vị trí gửi lên không hợp lệ.';

/** Signing up creates only the account; the profile row appears on the worker's first change. */
export function ensureProfile(db: Db, workerId: string): void {
  // A row that already exists is left as it is, so this can be called before each profile update
  // without resetting anything.
  db.prepare('INSERT OR IGNORE INTO worker_profiles (account_id) VALUES (?)').run(workerId);
}

/**
 * The columns from `worker_profiles` are nullable because the left join yields nulls for a worker
 * who has no profile row yet. SQLite flags arrive as numbers.
 */
interface StateRow {
  id: string;
  name: string;
  phone: string;
  city_id: number | null;
  approval_status: ApprovalStatus | null;
  is_available: number | null;
  docs_ok: number | null;
  lat: number | null;
  lng: number | null;
  heading: number | null;
  position_at: number | null;
  show_phone: number | null;
  photo_file: string | null;
  review_note: string | null;
}

/**
 * Returns null both for an unknown id and for an account whose role is not worker; callers turn
 * that into a refusal or an empty result. It runs several queries per call, so load once and pass
 * the state on.
 */
export function loadWorker(db: Db, workerId: string): WorkerState | null {
  const row = db
    .prepare(
      `SELECT a.id, a.name, a.phone, a.city_id, p.approval_status, p.is_available, p.docs_ok,
              p.lat, p.lng, p.heading, p.position_at, p.show_phone, p.photo_file, p.review_note
       FROM accounts a LEFT JOIN worker_profiles p ON p.account_id = a.id
       WHERE a.id = ? AND a.role = 'worker'`,
    )
    .get(workerId) as StateRow | undefined;
  if (!row) return null;
  // The primary trade comes first, then the earliest registered, with the id settling ties. The
  // JSON list and the readiness texts keep this order.
  const trades = db
    .prepare(
      `SELECT t.id, t.name, t.short_name, t.emoji, w.agreement_signed, w.is_primary, w.created_at
       FROM worker_trades w JOIN trades t ON t.id = w.trade_id
       WHERE w.worker_id = ? ORDER BY w.is_primary DESC, w.created_at, t.id`,
    )
    .all(workerId) as {
    id: number;
    name: string;
    short_name: string;
    emoji: string;
    agreement_signed: number;
    is_primary: number;
    created_at: number;
  }[];
  // Compared with null rather than tested for truth, since 0 is a valid latitude or longitude.
  // Once this holds, the `?? 0` fallbacks below cannot take effect.
  const hasPosition = row.lat !== null && row.lng !== null && row.position_at !== null;
  // With no profile row the defaults give a draft that is unavailable, has no position or photo
  // and hides the phone number. Comparing flags with 1 makes null count as false.
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    cityId: row.city_id,
    approvalStatus: row.approval_status ?? 'draft',
    isAvailable: row.is_available === 1,
    docsOk: row.docs_ok === 1,
    position: hasPosition
      ? { lat: row.lat ?? 0, lng: row.lng ?? 0, heading: row.heading, at: row.position_at ?? 0 }
      : null,
    trades: trades.map((t) => ({
      id: t.id,
      name: t.name,
      shortName: t.short_name,
      emoji: t.emoji,
      agreementSigned: t.agreement_signed === 1,
      isPrimary: t.is_primary === 1,
      registeredAt: t.created_at,
    })),
    planExpiresAt: planExpiry(db, workerId),
    documents: loadDocuments(db, workerId),
    hasPhoto: row.photo_file !== null,
    showPhone: row.show_phone === 1,
    reviewNote: row.review_note ?? '',
  };
}

/** Where the worker's documents stand; the demo data's documents were accepted without a review. */
export const documentIndex = (w: WorkerState): DocumentIndex => new DocumentIndex(w.documents, w.docsOk);

/**
 * Each trade's status, deadlines and missing documents are computed for the given `now`, not
 * stored, so the same worker can yield different JSON later without any change to the data.
 */
export function workerJson(w: WorkerState, now: number): Record<string, unknown> {
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  return {
    id: w.id,
    name: w.name,
    phone: w.phone,
    cityId: w.cityId,
    approvalStatus: w.approvalStatus,
    reviewNote: w.reviewNote,
    isAvailable: w.isAvailable,
    hasPhoto: w.hasPhoto,
    showPhone: w.showPhone,
    trades: w.trades.map((t) => {
      const s = tradeStanding(t, docs, approved, now);
      return {
        id: t.id,
        name: t.name,
        shortName: t.shortName,
        emoji: t.emoji,
        agreementSigned: t.agreementSigned,
        isPrimary: t.isPrimary,
        status: s.status,
        registeredAt: new Date(t.registeredAt).toISOString(),
        tiers: s.tiers.map(deadlineJson),
        blocking: s.blocking,
        missing: s.missing,
      };
    }),
    documents: w.documents.map(documentJson),
    missingForSubmit: missingForSubmit(w.name, w.trades, docs),
  };
}

/**
 * `blocking` is shared by all outcomes, so every status except approved stops readiness. The
 * default branch covers drafts. The staff's note is added only after a rejection, and only when it
 * is not empty.
 */
function approvalItem(status: ApprovalStatus, note: string): ReadinessItem {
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
        detail: `Sửa hồ sơ theo ghi chú của nhân viên rồi gửi duyệt lại.${note ? ` Ghi chú: ${note}` : ''}`,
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

/** The identity documents; once the staff have approved the profile they have judged them. */
function docsItem(w: WorkerState, approved: boolean): ReadinessItem {
  // The detail text is chosen in order: rejected documents first, then a list of what is missing,
  // and the general instruction when every identity kind is missing. Only the last entry of each
  // kind's rejected list is quoted, so repeated rejections give one message per kind.
  const docs = documentIndex(w);
  const missing = IDENTITY_KINDS.filter((k) => !docs.submitted(k));
  const turnedDown = IDENTITY_KINDS.flatMap((k) => docs.rejectedOnly(k).slice(-1));
  let detail = 'Tải lên CCCD hai mặt và ảnh chân dung.';
  if (turnedDown.length > 0)
    detail = `${turnedDown
      .map((d) => `${kindLabel(d.kind)} bị từ chối${d.reviewNote ? `: ${d.reviewNote}` : ''}`)
      .join('; ')}. Hãy tải lại.`;
  else if (missing.length < IDENTITY_KINDS.length)
    detail = `Còn thiếu: ${missing.map(kindLabel).join(', ')}.`;
  // Approval makes this pass even when a document is missing. The detail may then hold leftover
  // text, which `readiness` clears for passing blocking items.
  return {
    key: 'docs',
    ok: approved || missing.length === 0,
    blocking: true,
    title: 'Giấy tờ',
    detail,
    action: 'docs',
  };
}

/** The ids (as text) of the worker's trades that may bring requests now. */
export function openTradeIds(db: Db, workerId: string, now: number): Set<string> {
  // Loads fresh state on every call. An unknown worker gives an empty set, the same answer as a
  // worker with no open trade.
  const w = loadWorker(db, workerId);
  if (!w) return new Set();
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  return new Set(
    w.trades
      .filter((t) => tradeStanding(t, docs, approved, now).status === 'approved')
      .map((t) => String(t.id)),
  );
}

/** Trades held back by their own documents. */
function tradeDocsItem(w: WorkerState, now: number): ReadinessItem | null {
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  const lines = w.trades.flatMap((t) => {
    const s = tradeStanding(t, docs, approved, now);
    const late = s.tiers.filter((d) => d.overdue).map((d) => kindLabel(d.kind));
    // An overdue deadline hides the trade's other missing documents: a trade with one overdue and
    // one merely missing kind gets only the overdue line.
    if (late.length > 0) return [`${t.name}: quá hạn nộp ${late.join(', ')}, nghề tạm dừng`];
    // Identity kinds are left out because `docsItem` already reports them.
    const own = s.blocking.filter((k) => !IDENTITY_KINDS.includes(k)).map(kindLabel);
    return own.length > 0 ? [`${t.name}: còn thiếu ${own.join(', ')}`] : [];
  });
  if (lines.length === 0) return null;
  // Only a note while another trade still brings requests; when none can, dispatch gives nothing.
  const anyOpen = w.trades.some((t) => tradeStanding(t, docs, approved, now).status === 'approved');
  return {
    key: 'trade_docs',
    ok: false,
    blocking: !anyOpen,
    title: 'Giấy tờ theo nghề',
    detail: `${lines.join('; ')}.`,
    action: 'docs',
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
  // The split decides the "sign" item below. With one trade signed and one not, it fails but does
  // not block; with none signed and two waiting, it blocks. With no trades at all it passes,
  // leaving the "trades" item to report the problem.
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
  items.push(approvalItem(w.approvalStatus, w.reviewNote));
  // The comparison is strict: a plan whose expiry equals `now` has already ended.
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
    // The limit is inclusive. With `positionFreshMs` at 60000, a position 60000 ms old passes and
    // one of 60001 ms fails.
    items.push({
      key: 'location',
      ok: w.position !== null && now - w.position.at <= positionFreshMs,
      blocking: true,
      title: 'Chưa nhận được vị trí',
      detail: 'Bật Vị trí trên máy và giữ app mở để gửi vị trí.',
      action: 'location',
    });
  }

  // Clears instructions from blocking items that already pass, so a signed worker is not told to
  // sign. Non-blocking items keep their detail because it is the note itself.
  const shown = items.map((i) => (i.ok && i.blocking ? { ...i, detail: '' } : i));
  return { ready: shown.every((i) => i.ok || !i.blocking), items: shown };
}

/** A point as sent by the app, or null when it is not one. */
export function readPoint(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  if (typeof lat !== 'number' || typeof lng !== 'number') return null;
  // NaN has to be caught here: every comparison with it is false, so it would slip through the
  // range test below.
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  // The bounds themselves are accepted, so 90 and -180 pass.
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

export function storePosition(
  db: Db,
  workerId: string,
  point: { lat: number; lng: number },
  heading: number | null,
  at: number,
): void {
  // Without a profile row the update below would match nothing and the position would be lost
  // silently.
  ensureProfile(db, workerId);
  // All four values are replaced together, so a null heading erases the previous one rather than
  // leaving it beside a new point.
  db.prepare(
    'UPDATE worker_profiles SET lat = ?, lng = ?, heading = ?, position_at = ? WHERE account_id = ?',
  ).run(point.lat, point.lng, heading, at, workerId);
}

export interface WorkerDeps {
  db: Db;
  now: () => number;
  dispatcher: Dispatcher;
  positionFreshMs: number;
  hub: Pick<RealtimeHub, 'emitToWorker'>;
  /** Whether the autopay add-on is offered to this worker (the profile shows its entry only then). */
  autopayOffered?: (workerId: string) => boolean;
}

/** After a stored position: offers for a worker who is free, the marker's move on a job under way. */
function afterPosition(deps: WorkerDeps, workerId: string, p: { lat: number; lng: number }): void {
  // Called on every stored position, with no check here of whether the worker is free.
  deps.dispatcher.dispatchForWorker(workerId);
  const job = deps.db
    .prepare("SELECT id FROM jobs WHERE worker_id = ? AND state IN ('agreed', 'en_route', 'working') LIMIT 1")
    .get(workerId) as { id: string } | undefined;
  // Nothing is sent unless a job is in one of the three states selected above.
  if (job) deps.hub.emitToWorker(workerId, 'job:worker_location', { jobId: job.id, lat: p.lat, lng: p.lng });
}

const locationBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

const availabilityBody = {
  type: 'object',
  required: ['available'],
  properties: { available: { type: 'boolean' } },
} as const;

/** The socket request "worker:location": {"point": {"lat","lng"}, "heading"?}. */
export function locationRequest(deps: WorkerDeps): RequestHandler {
  return (ctx, data: Json) => {
    // Refusals on the socket are returned as replies, where the HTTP routes throw an `HttpError`.
    if (!loadWorker(deps.db, ctx.workerId)) return { ok: false, code: 'FORBIDDEN', message: MSG_NOT_WORKER };
    const point = obj(data, 'point');
    const p = point ? readPoint(point['lat'], point['lng']) : null;
    // The raw value is kept to tell an absent heading from an unusable one, since both end up as
    // null in `heading`. Absent is accepted and stored as null; a present but unusable one, or
    // 361, refuses the whole message and stores nothing.
    const rawHeading = data['heading'];
    const heading = num(data, 'heading') ?? null;
    const headingOk = rawHeading === undefined || (heading !== null && heading >= 0 && heading <= 360);
    if (!p || !headingOk) return { ok: false, code: 'VALIDATION', message: MSG_BAD_POSITION };
    storePosition(deps.db, ctx.workerId, p, heading, deps.now());
    afterPosition(deps, ctx.workerId, p);
    return { ok: true, code: 'OK', message: '' };
  };
}

export function workerRoutes(deps: WorkerDeps): FastifyPluginAsync {
  const { db } = deps;
  // Reads the state anew for each request and answers 403 when the account is not a worker's.
  const stateOf = (request: FastifyRequest): WorkerState => {
    const w = loadWorker(db, workerOf(request).id);
    if (!w) throw new HttpError(403, 'FORBIDDEN', MSG_NOT_WORKER);
    return w;
  };

  return async (app) => {
    // Fastify validates the body before `preHandler` hooks run, so a malformed body is refused
    // before this check is reached.
    app.addHook('preHandler', requireWorker);

    app.get('/workers/me', async (request) => {
      const w = stateOf(request);
      return { ...workerJson(w, deps.now()), autopayEnabled: deps.autopayOffered?.(w.id) ?? false };
    });

    app.get('/workers/me/readiness', async (request) =>
      readiness(stateOf(request), deps.now(), deps.positionFreshMs),
    );

    app.post<{ Body: { available: boolean } }>(
      '/workers/me/availability',
      { schema: { body: availabilityBody } },
      async (request) => {
        const w = stateOf(request);
        const available = request.body.available;
        // Only switching on needs approval; a worker can switch off whatever the profile's status.
        if (available && w.approvalStatus !== 'approved')
          throw new HttpError(409, 'NOT_APPROVED', MSG_NOT_APPROVED_ONLINE);
        ensureProfile(db, w.id);
        db.prepare('UPDATE worker_profiles SET is_available = ? WHERE account_id = ?').run(
          available ? 1 : 0,
          w.id,
        );
        // Runs after the update so that dispatch can see the worker as available. Switching off
        // triggers no dispatch.
        if (available) deps.dispatcher.dispatchForWorker(w.id);
        return { ok: true, isAvailable: available };
      },
    );

    app.post<{ Body: { lat: number; lng: number } }>(
      '/workers/me/location',
      { schema: { body: locationBody } },
      async (request) => {
        const w = stateOf(request);
        const p = readPoint(request.body.lat, request.body.lng);
        if (!p) throw new HttpError(400, 'VALIDATION', MSG_BAD_POSITION);
        // No heading over HTTP: an old one would point the wrong way.
        storePosition(db, w.id, p, null, deps.now());
        afterPosition(deps, w.id, p);
        return { ok: true };
      },
    );
  };
}
