/*
 * Builds a Fastify plugin whose routes let a test or the browser console play the customer,
 * prepare workers and trigger session, device and realtime events. Fastify checks each declared
 * body or parameter schema first; the handler then turns a phone number into a worker account id,
 * and either writes to the database or calls one of the services passed in. Routes that change a
 * worker's approval, plan or trade setup store the change first and then ask the dispatcher to run
 * for that worker. Refusals are thrown as notFound or validation errors, and paths are written
 * without the prefix the plugin is mounted under.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db.ts';
import { deviceDevRoutes, type DeviceRegistry } from './devices.ts';
import type { Autopay } from './autopay.ts';
import { moneyDevRoutes } from './money_dev.ts';
import type { Payments } from './payments.ts';
import { notFound, validation } from './errors.ts';
import type { Dispatcher } from './jobs.ts';
import { cancelBody, offerStatus, reviewBody, type JobActions, type OfferRow } from './job_actions.ts';
import type { JobMessages } from './messages.ts';
import { normalisePhone } from './otp.ts';
import type { Sessions } from './sessions.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { reviewDevRoutes, type StaffReview } from './review.ts';
import { planRunning, setPlanExpiry } from './subscription.ts';
import { ensureProfile, loadWorker } from './workers.ts';

/**
 * The service instances the routes act on. The whole object is also spread into moneyDevRoutes, so
 * removing or renaming a field can affect that plugin as well as this one.
 */
export interface DevDeps {
  db: Db;
  sessions: Sessions;
  /**
   * Clock in epoch milliseconds, read on each request instead of once at start. Results go into
   * new Date and are added to multiples of DAY_MS, so a clock in seconds would give wrong dates.
   */
  now: () => number;
  hub: RealtimeHub;
  dispatcher: Dispatcher;
  jobActions: JobActions;
  messages: JobMessages;
  review: StaffReview;
  devices: DeviceRegistry;
  payments: Payments;
  autopay: Autopay;
}

const messageBody = {
  type: 'object',
  required: ['body'],
  properties: {
    body: { type: 'string', minLength: 1, maxLength: 2000 },
    // The thread's worker; the chosen one, or the only one who contacted, when absent.
    phone: { type: 'string', maxLength: 32 },
  },
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The trailing slash matters: new URL('index.html', CONSOLE_DIR) then resolves inside the folder,
 * whereas without it the last path segment would be replaced.
 */
const CONSOLE_DIR = new URL('./console/', import.meta.url);
// The browser build of the client the app itself uses, for the console's socket as the customer.
const SOCKET_CLIENT = join(
  dirname(createRequire(import.meta.url).resolve('socket.io-client/package.json')),
  'dist/socket.io.esm.min.js',
);
// The console builds its page with textContent only; the policy keeps any slip from running injected script.
const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/**
 * Inclusive bounds in degrees, spread into the job schema below.
 */
const point = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const;

/**
 * Optional fields accept null as well as being absent, and the handler treats both the same.
 * minLength counts raw characters, so a description of spaces passes here and is caught after
 * trimming.
 */
const jobBody = {
  type: 'object',
  required: ['lat', 'lng', 'description'],
  properties: {
    ...point,
    tradeId: { type: ['integer', 'null'] },
    description: { type: 'string', minLength: 1, maxLength: 500 },
    addressLine: { type: ['string', 'null'], maxLength: 200 },
    customerName: { type: ['string', 'null'], maxLength: 100 },
  },
  additionalProperties: false,
} as const;

/**
 * Written by hand to mirror jobBody; the compiler does not link the two, so change them together.
 */
interface JobBody {
  lat: number;
  lng: number;
  tradeId?: number | null;
  description: string;
  addressLine?: string | null;
  customerName?: string | null;
}

const planBody = {
  type: 'object',
  required: ['phone', 'days'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    // 0 ends the plan now.
    days: { type: 'integer', minimum: 0, maximum: 3650 },
  },
} as const;

/**
 * Without a tradeId the handler falls back to trade 1.
 */
const setupBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 }, tradeId: { type: 'integer' } },
} as const;

const ageBody = {
  type: 'object',
  required: ['phone', 'days'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    days: { type: 'integer', minimum: 0, maximum: 3650 },
  },
} as const;

/**
 * Limits only the shape of the id; whether the job exists is decided later, in the handler or the
 * service it calls.
 */
const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

const emitBody = {
  type: 'object',
  required: ['phone', 'name', 'data'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    name: { type: 'string', minLength: 1, maxLength: 64 },
    data: { type: 'object' },
    // Sends the logged event a second time, as a flaky network would.
    duplicate: { type: 'boolean' },
    // Sends the data exactly as given, with its own seq/eventId and without logging it.
    raw: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

interface EmitBody {
  phone: string;
  name: string;
  data: Record<string, unknown>;
  duplicate?: boolean;
  raw?: boolean;
}

/** Dev-only controls for end-to-end tests; registered only when the server runs in dev mode. */
export function devRoutes(deps: DevDeps): FastifyPluginAsync {
  // The helpers below close over these values. Calling devRoutes adds no routes by itself; that
  // happens when Fastify runs the async function it returns.
  const { db, sessions } = deps;

  // Shared by the routes here and the three nested plugins, so an unknown phone gets the same 404
  // everywhere. Input that normalises to nothing skips the query and ends in that same error. The
  // role filter keeps customer accounts from being taken for workers.
  const workerId = (input: string): string => {
    const phone = normalisePhone(input);
    const row = phone
      ? (db.prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'").get(phone) as
          { id: string } | undefined)
      : undefined;
    if (!row) throw notFound('Không có tài khoản thợ với số điện thoại này.');
    return row.id;
  };

  const tradeExists = (id: number): boolean =>
    db.prepare('SELECT 1 FROM trades WHERE id = ?').get(id) !== undefined;

  /** Simulated customers are plain accounts with the role "customer", one per name; they never sign in. */
  const customerId = (name: string): string => {
    // Matching is on the exact name, so two jobs posted under one name belong to the same
    // customer. Lookup and insert run without an await between them, so two requests in this
    // process cannot both miss and insert the same name.
    const row = db.prepare("SELECT id FROM accounts WHERE role = 'customer' AND name = ?").get(name) as
      { id: string } | undefined;
    if (row) return row.id;
    const id = randomUUID();
    // The phone column gets a made-up value from the first eight characters of the id: an id
    // starting 3b2f8a56 gives khach-3b2f8a56, which cannot be mistaken for a dialled number.
    db.prepare(
      "INSERT INTO accounts (id, phone, role, name, city_id, created_at) VALUES (?, ?, 'customer', ?, NULL, ?)",
    ).run(id, `khach-${id.slice(0, 8)}`, name, deps.now());
    return id;
  };

  const approve = (id: string): void => {
    // Must come before the UPDATE, which changes only an existing row: with no profile it would
    // match nothing and raise no error.
    ensureProfile(db, id);
    db.prepare(
      "UPDATE worker_profiles SET approval_status = 'approved', docs_ok = 1 WHERE account_id = ?",
    ).run(id);
  };

  return async (app) => {
    // Registered on the same app instance, so the nested routes inherit this plugin's prefix.
    app.register(reviewDevRoutes({ review: deps.review, workerId }));
    app.register(deviceDevRoutes({ registry: deps.devices, workerId }));
    app.register(moneyDevRoutes({ ...deps, workerId }));

    // The file is read on every request and no-cache makes the browser revalidate its copy, so an
    // edited page appears on reload without a server restart. The policy goes on this response
    // because a browser takes it from the document, not from the scripts it loads.
    app.get('/console', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CONSOLE_CSP)
        .send(await readFile(new URL('index.html', CONSOLE_DIR))),
    );
    app.get('/console/console.js', async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await readFile(new URL('console.js', CONSOLE_DIR))),
    );
    app.get('/console/calls.js', async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(await readFile(new URL('calls.js', CONSOLE_DIR))),
    );
    // Served from the server's own origin because the page's script-src 'self' would block a copy
    // hosted elsewhere.
    app.get('/console/socket.io.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(await readFile(SOCKET_CLIENT)),
    );

    app.get('/trades', async () => db.prepare('SELECT id, name, emoji FROM trades ORDER BY id').all());

    app.get('/workers', async () => {
      // Phone breaks ties between accounts created in the same millisecond, which keeps the order
      // stable.
      const ids = db
        .prepare("SELECT id FROM accounts WHERE role = 'worker' ORDER BY created_at, phone")
        .all() as {
        id: string;
      }[];
      // One reading for the whole list, so every plan is judged against the same moment.
      const now = deps.now();
      // Returning an empty array drops an account that loadWorker has nothing for; flatMap removes
      // it without leaving a null in the result.
      return ids.flatMap(({ id }) => {
        const w = loadWorker(db, id);
        if (!w) return [];
        return [
          {
            id: w.id,
            name: w.name,
            phone: w.phone,
            approvalStatus: w.approvalStatus,
            isAvailable: w.isAvailable,
            planActive: planRunning(db, w.id, now),
            pendingDocuments: w.documents.filter((d) => d.review === 'pending').length,
            trades: w.trades.map((t) => t.name),
            position: w.position
              ? { lat: w.position.lat, lng: w.position.lng, at: new Date(w.position.at).toISOString() }
              : null,
          },
        ];
      });
    });

    app.post<{ Body: { phone: string } }>(
      '/workers/approve',
      { schema: { body: phoneBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        // Approval is stored before the dispatcher runs, so the dispatch works from the new
        // status.
        approve(id);
        deps.dispatcher.dispatchForWorker(id);
        return { ok: true };
      },
    );

    app.post<{ Body: { phone: string; days: number } }>(
      '/workers/plan',
      { schema: { body: planBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        // Counted from now and not from the current expiry, so a call replaces the remaining time.
        // With days 30 the plan ends 30 × 86,400,000 = 2,592,000,000 ms from now, even if it had a
        // year left.
        const expiresAt = deps.now() + request.body.days * DAY_MS;
        setPlanExpiry(db, id, expiresAt);
        deps.dispatcher.dispatchForWorker(id);
        return { ok: true, expiresAt: new Date(expiresAt).toISOString() };
      },
    );

    // Everything but availability and a position: what end-to-end tests start a worker from.
    app.post<{ Body: { phone: string; tradeId?: number } }>(
      '/workers/setup',
      { schema: { body: setupBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        const tradeId = request.body.tradeId ?? 1;
        // Checked before the transaction opens, so an unknown trade leaves the worker untouched.
        if (!tradeExists(tradeId)) throw validation('Nghề không có trong danh mục.');
        const now = deps.now();
        // db.transaction returns a function, which the trailing () runs. Approval, trade and plan
        // are stored together or, if one step throws, not at all.
        db.transaction(() => {
          approve(id);
          // Has to be read before the insert; afterwards a row would exist in any case and no
          // trade would ever be marked primary.
          const first = db.prepare('SELECT 1 FROM worker_trades WHERE worker_id = ?').get(id) === undefined;
          // Repeating the call for the same trade only marks its agreement signed again;
          // is_primary and created_at keep their first values.
          db.prepare(
            `INSERT INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
             VALUES (?, ?, ?, 1, ?)
             ON CONFLICT (worker_id, trade_id) DO UPDATE SET agreement_signed = 1`,
          ).run(id, tradeId, first ? 1 : 0, now);
          // A plan that is still running is left alone, so setup never shortens a longer one.
          if (!planRunning(db, id, now)) setPlanExpiry(db, id, now + 30 * DAY_MS);
        })();
        // Outside the transaction, so dispatching starts only once the setup is committed.
        deps.dispatcher.dispatchForWorker(id);
        return { ok: true };
      },
    );

    // Moves the worker's trade registrations back in time, so their document deadlines can be seen to pass.
    app.post<{ Body: { phone: string; days: number } }>(
      '/workers/trades-age',
      { schema: { body: ageBody } },
      async (request) => {
        const id = workerId(request.body.phone);
        // Shifts are relative and add up: two calls with days 3 move each row back 2 × 259,200,000
        // ms. With days 0 the times stay the same, yet the matching rows are still counted in the
        // answer.
        const changed = db
          .prepare('UPDATE worker_trades SET created_at = created_at - ? WHERE worker_id = ?')
          .run(request.body.days * DAY_MS, id).changes;
        return { ok: true, trades: changed };
      },
    );

    app.post<{ Body: JobBody }>('/jobs', { schema: { body: jobBody } }, async (request) => {
      const b = request.body;
      const tradeId = b.tradeId ?? null;
      // Null means no trade was given, which is allowed; only a given id has to be in the
      // catalogue.
      if (tradeId !== null && !tradeExists(tradeId)) throw validation('Nghề không có trong danh mục.');
      const description = b.description.trim();
      if (!description) throw validation('Vui lòng nhập mô tả công việc.');
      // The customer account is looked up or created while these arguments are built, after the
      // checks above, so a refused job leaves no new customer behind. The || fallbacks also catch
      // text that trims to empty: a name of spaces becomes 'Khách thử' and a blank address becomes
      // null.
      const { jobId, offeredTo } = deps.dispatcher.postJob({
        customerId: customerId(b.customerName?.trim() || 'Khách thử'),
        description,
        lat: b.lat,
        lng: b.lng,
        tradeId,
        addressLine: b.addressLine?.trim() || null,
      });
      return { ok: true, jobId, offeredTo };
    });

    app.post<{ Params: { id: string }; Body: { phone: string } }>(
      '/jobs/:id/contact-as',
      { schema: { params: jobParams, body: phoneBody } },
      async (request) => {
        // The phone is resolved before contact is called, so an unknown worker gives 404 without
        // touching the job.
        deps.dispatcher.contact(request.params.id, workerId(request.body.phone));
        return { ok: true };
      },
    );

    // The customer's view of a job: every offer with its price, every thread, both reviews.
    app.get<{ Params: { id: string } }>('/jobs/:id', { schema: { params: jobParams } }, async (request) => {
      const job = deps.jobActions.job(request.params.id);
      if (!job) throw notFound('Không tìm thấy việc này.');
      // Only offers in status 'contacted' are listed, oldest offer first; workers who were offered
      // the job but never made contact do not appear.
      const offers = db
        .prepare(
          `SELECT o.*, a.name, a.phone FROM job_offers o JOIN accounts a ON a.id = o.worker_id
           WHERE o.job_id = ? AND o.status = 'contacted' ORDER BY o.offered_at`,
        )
        .all(job.id) as (OfferRow & { name: string; phone: string })[];
      // Null has to be passed through, since new Date(null) would turn a missing time into 1
      // January 1970.
      const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
      // Maps database columns to the names used in the answer. The ask-fix flag is stored as a
      // number, hence the comparison with 1.
      return {
        id: job.id,
        state: job.state,
        workerId: job.worker_id,
        description: job.description,
        agreedPriceVnd: job.agreed_price_vnd,
        scheduledAt: iso(job.scheduled_at),
        cancelReason: job.cancel_reason,
        reviewSkipAt: iso(job.review_skip_at),
        askFixLocation: job.ask_fix_location === 1,
        offers: offers.map((o) => ({
          workerId: o.worker_id,
          name: o.name,
          phone: o.phone,
          priceVnd: o.price_vnd,
          scheduledAt: iso(o.scheduled_at),
          status: offerStatus(o),
          messages: deps.messages.thread(job.id, o.worker_id),
        })),
        reviews: deps.jobActions.reviewsFor(job, 'customer'),
      };
    });

    // The console's sign-in as the job's customer: a real session for its socket and the calls' ICE list.
    app.post<{ Params: { id: string } }>(
      '/jobs/:id/customer-session',
      { schema: { params: jobParams } },
      async (request) => {
        const job = deps.jobActions.job(request.params.id);
        if (!job) throw notFound('Không tìm thấy việc này.');
        const row = db.prepare('SELECT name FROM accounts WHERE id = ?').get(job.customer_id) as
          { name: string } | undefined;
        // issueSession runs on each call, so asking again does not return the earlier token. The
        // name falls back to an empty string if the account row is absent.
        return {
          token: sessions.issueSession(job.customer_id),
          customerId: job.customer_id,
          name: row?.name ?? '',
        };
      },
    );

    // The one customer action here that also passes a worker id, because accepting means choosing
    // among the workers who made contact.
    app.post<{ Params: { id: string }; Body: { phone: string } }>(
      '/jobs/:id/accept',
      { schema: { params: jobParams, body: phoneBody } },
      async (request) =>
        deps.jobActions.customerAction('accept', request.params.id, {}, workerId(request.body.phone)),
    );

    // Both actions need nothing but the job id, so they share a handler, declare no body schema
    // and pass an empty input.
    for (const action of ['pay', 'ask-fix'] as const) {
      app.post<{ Params: { id: string } }>(
        `/jobs/:id/${action}`,
        { schema: { params: jobParams } },
        async (request) => deps.jobActions.customerAction(action, request.params.id, {}),
      );
    }

    // The reason is checked by the schema imported from job_actions, and the body is copied before
    // it is handed on.
    app.post<{ Params: { id: string }; Body: { reason: string } }>(
      '/jobs/:id/cancel',
      { schema: { params: jobParams, body: cancelBody } },
      async (request) => deps.jobActions.customerAction('cancel', request.params.id, { ...request.body }),
    );

    app.post<{ Params: { id: string }; Body: { stars: number; comment: string } }>(
      '/jobs/:id/review',
      { schema: { params: jobParams, body: reviewBody } },
      async (request) => deps.jobActions.customerAction('review', request.params.id, { ...request.body }),
    );

    app.post<{ Params: { id: string }; Body: { body: string; phone?: string } }>(
      '/jobs/:id/message',
      { schema: { params: jobParams, body: messageBody } },
      async (request) => {
        const job = deps.jobActions.job(request.params.id);
        if (!job) throw notFound('Không tìm thấy việc này.');
        // The thread is chosen in order: the phone given, else the job's chosen worker, else the
        // only open contact. It stays null when none of these settles it.
        let thread: string | null = null;
        if (request.body.phone !== undefined) thread = workerId(request.body.phone);
        else if (job.worker_id !== null) thread = job.worker_id;
        else {
          // Contacts that already have an outcome are left out. With one left its thread is used;
          // with two or more the choice would be a guess, so thread stays null and the request is
          // refused below.
          const live = db
            .prepare(
              "SELECT worker_id FROM job_offers WHERE job_id = ? AND status = 'contacted' AND outcome IS NULL",
            )
            .all(job.id) as { worker_id: string }[];
          if (live.length === 1) thread = live[0]?.worker_id ?? null;
        }
        // Also checks a worker named by phone: they must be the job's own worker or have contacted
        // it. Outcome is not considered here, so a worker whose offer has ended can still be named
        // explicitly.
        const inOffers =
          thread !== null &&
          (job.worker_id === thread ||
            db
              .prepare("SELECT 1 FROM job_offers WHERE job_id = ? AND worker_id = ? AND status = 'contacted'")
              .get(job.id, thread) !== undefined);
        if (thread === null || !inOffers) throw validation('Chọn thợ đã liên hệ việc này để nhắn.');
        // Posted under the job's customer, whichever way the thread was chosen.
        return deps.messages.post({
          jobId: job.id,
          workerId: thread,
          sender: 'customer',
          senderId: job.customer_id,
          body: request.body.body,
          clientId: null,
        });
      },
    );

    // The time comes from the injected clock, so it shows what the server believes, which may
    // differ from the machine's time.
    app.get('/health', async () => ({ ok: true, dev: true, time: new Date(deps.now()).toISOString() }));

    // Ends sessions only: the device token still works, so the worker can get a new session by
    // device login.
    app.post<{ Body: { phone: string } }>(
      '/auth/expire-sessions',
      { schema: { body: phoneBody } },
      async (request) => ({ ok: true, expired: sessions.expireSessions(workerId(request.body.phone)) }),
    );

    // The counterpart of the route above: device login stops working, while sessions already
    // issued carry on.
    app.post<{ Body: { phone: string } }>(
      '/auth/revoke-devices',
      { schema: { body: phoneBody } },
      async (request) => ({ ok: true, revoked: sessions.revokeDevices(workerId(request.body.phone)) }),
    );

    app.post<{ Body: EmitBody }>('/rt/emit', { schema: { body: emitBody } }, async (request) => {
      const { phone, name, data, duplicate, raw } = request.body;
      const id = workerId(phone);
      // Tested first and returns, so duplicate has no effect when raw is also set.
      if (raw) {
        deps.hub.emitRaw(id, name, data);
        return { ok: true, sent: data };
      }
      // The duplicate resends what emitToWorker returned, so both copies are the same event. A
      // second emitToWorker call would produce a new event instead of a repeat.
      const sent = deps.hub.emitToWorker(id, name, data);
      if (duplicate) deps.hub.emitRaw(id, name, sent);
      return { ok: true, sent };
    });
  };
}
