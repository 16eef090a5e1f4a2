import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { fileURLToPath } from 'node:url';
import { authRoutes } from './auth.ts';
import { CallRelay, callRoutes, DEFAULT_CALL_SETTINGS, type CallSettings } from './calls.ts';
import { DeviceRegistry, deviceRoutes } from './devices.ts';
import { selfTestRoutes } from './self_test.ts';
import { installJsonBody } from './body.ts';
import { openDatabase, seedDemo, seedReference, type Db } from './db.ts';
import { devRoutes } from './dev.ts';
import { installErrorHandler } from './errors.ts';
import { installIdempotency } from './idempotency.ts';
import { DEFAULT_OTP_LIMITS, OtpCodes } from './otp.ts';
import { Sessions } from './sessions.ts';
import { siteRoutes } from './site.ts';
import { installWeb } from './web.ts';
import { attachRealtime, type RealtimeHub } from './realtime/hub.ts';
import { DEFAULT_DISPATCH, Dispatcher, jobRoutes } from './jobs.ts';
import { planSettler, subscriptionRoutes } from './subscription.ts';
import { DEV_PAYEE, Payments, type Payee } from './payments.ts';
import { bankAccountRoutes } from './bank_account.ts';
import { Autopay, autopayRoutes } from './autopay.ts';
import { DEFAULT_JOB_SETTINGS, JobActions, jobActionRoutes } from './job_actions.ts';
import { mapRoutes } from './map_style.ts';
import { JobMessages, messageRoutes } from './messages.ts';
import { routeRoutes } from './route.ts';
import { tradeRoutes } from './trades.ts';
import { agreementRoutes } from './agreements.ts';
import { FileStore } from './files.ts';
import { profileRoutes } from './profile.ts';
import { StaffReview } from './review.ts';
import { uploadRoutes } from './uploads.ts';
import { locationRequest, workerRoutes } from './workers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export interface ServerOptions {
  /** Dev mode: demo data, the code handed back by "/auth/otp", and the /dev/ controls. */
  dev?: boolean;
  /** Folder of the SQLite file; null or absent keeps everything in memory. */
  dataDir?: string | null;
  sessionTtlMs?: number;
  deviceTtlMs?: number;
  otpTtlMs?: number;
  otpMaxWrongTries?: number;
  otpMinIntervalMs?: number;
  otpPerHour?: number;
  /** Codes sent per hour at the asking of one client address, and all clients together. */
  otpPerAddressPerHour?: number;
  otpTotalPerHour?: number;
  /** Wrong codes entered per hour from one client address, and from all clients together. */
  otpWrongPerAddressPerHour?: number;
  otpWrongTotalPerHour?: number;
  idempotencyTtlMs?: number;
  /** Straight-line reach of a job request. */
  dispatchRadiusKm?: number;
  /** How long one worker's request stays open. */
  requestTtlMs?: number;
  /** How old a worker's last position may be for requests to reach them. */
  positionFreshMs?: number;
  /** How long a job keeps being offered to workers who come within reach. */
  jobSearchMs?: number;
  /** How often expired requests, and open sockets whose session ended, are swept. */
  sweepEveryMs?: number;
  /** From a job's closing until the worker may skip reviewing the customer. */
  reviewSkipMs?: number;
  /** From a job's closing until each side sees the other's review without giving its own. */
  reviewRevealMs?: number;
  /** Ring time-out, ICE servers and the like; when absent, read from MIVANA_CALL_RING, MIVANA_ICE_SERVERS, MIVANA_CALL_LOOPBACK. */
  calls?: Partial<CallSettings>;
  /** The platform's account that plan fees go to; when absent, read from MIVANA_PAY_BANK_BIN, _ACCOUNT_NO, _ACCOUNT_NAME. */
  payee?: Payee | null;
  /** How long an unpaid plan order is offered again on the screens. */
  orderShownMs?: number;
  /** The server's clock in epoch milliseconds; tests pass one they move by hand. */
  now?: () => number;
  /** The built app; defaults to the project's dist/. */
  staticDir?: string;
  logger?: boolean;
}

/** What other areas (and the realtime handshake) share: the database, the token checks and the clock. */
export interface ServerContext {
  db: Db;
  sessions: Sessions;
  otp: OtpCodes;
  now: () => number;
  dev: boolean;
  /** Set once the HTTP server exists, right after the Fastify instance is made. */
  hub: RealtimeHub;
  dispatcher: Dispatcher;
  jobActions: JobActions;
  messages: JobMessages;
  /** Uploaded documents, photos and signatures, under the data folder. */
  files: FileStore;
  review: StaffReview;
  calls: CallRelay;
  devices: DeviceRegistry;
  payments: Payments;
  autopay: Autopay;
}

declare module 'fastify' {
  interface FastifyInstance {
    mivana: ServerContext;
  }
}

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist', import.meta.url));

function loggerOptions(on: boolean): FastifyServerOptions['logger'] {
  if (!on) return false;
  return {
    level: 'info',
    // Query strings and headers may carry keys and tokens: log the path only.
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
    },
  };
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const dev = options.dev ?? false;
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir ?? null);
  const files = FileStore.open(options.dataDir ?? null);
  seedReference(db);
  if (dev) seedDemo(db, now());

  const sessions = new Sessions(db, now, {
    sessionMs: options.sessionTtlMs ?? 30 * DAY,
    deviceMs: options.deviceTtlMs ?? 180 * DAY,
  });
  const otp = new OtpCodes(db, now, {
    ttlMs: options.otpTtlMs ?? 5 * MINUTE,
    maxWrongTries: options.otpMaxWrongTries ?? 5,
    minIntervalMs: options.otpMinIntervalMs ?? 30_000,
    perHour: options.otpPerHour ?? 5,
    perAddressPerHour: options.otpPerAddressPerHour ?? DEFAULT_OTP_LIMITS.perAddressPerHour,
    totalPerHour: options.otpTotalPerHour ?? DEFAULT_OTP_LIMITS.totalPerHour,
    wrongPerAddressPerHour: options.otpWrongPerAddressPerHour ?? DEFAULT_OTP_LIMITS.wrongPerAddressPerHour,
    wrongTotalPerHour: options.otpWrongTotalPerHour ?? DEFAULT_OTP_LIMITS.wrongTotalPerHour,
  });

  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    // Bodies are taken as sent: "true" is not a boolean, "3" is not a city id.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const hub = attachRealtime(app.server, {
    db,
    authenticate: (t) => sessions.liveSession(t),
    now,
    sessionCheckEveryMs: options.sweepEveryMs,
  });
  sessions.onEnded((accountId) => hub.recheck(accountId));
  const dispatcher = new Dispatcher(db, hub, now, {
    radiusKm: options.dispatchRadiusKm ?? DEFAULT_DISPATCH.radiusKm,
    requestTtlMs: options.requestTtlMs ?? DEFAULT_DISPATCH.requestTtlMs,
    positionFreshMs: options.positionFreshMs ?? DEFAULT_DISPATCH.positionFreshMs,
    jobSearchMs: options.jobSearchMs ?? DEFAULT_DISPATCH.jobSearchMs,
  });
  const jobActions = new JobActions({
    db,
    hub,
    dispatcher,
    now,
    settings: {
      ...DEFAULT_JOB_SETTINGS,
      reviewSkipMs: options.reviewSkipMs ?? DEFAULT_JOB_SETTINGS.reviewSkipMs,
      reviewRevealMs: options.reviewRevealMs ?? DEFAULT_JOB_SETTINGS.reviewRevealMs,
    },
  });
  const messages = new JobMessages(db, hub, now);
  const review = new StaffReview(db, files, now, (id) => dispatcher.dispatchForWorker(id));
  const calls = new CallRelay(db, hub, now, {
    ...DEFAULT_CALL_SETTINGS,
    ...options.calls,
  });
  const devices = new DeviceRegistry(db, hub, now);
  const payments = new Payments(db, now, {
    // Without a payee set, only dev mode takes orders (into a placeholder account).
    payee: options.payee === undefined ? (dev ? DEV_PAYEE : null) : options.payee,
    orderShownMs: options.orderShownMs ?? DAY,
  });
  payments.onPaid(
    'subscription',
    planSettler(db, hub, (id) => dispatcher.dispatchForWorker(id)),
  );
  const autopay = new Autopay(db, hub, now, payments);
  const ctx: ServerContext = {
    db,
    sessions,
    otp,
    now,
    dev,
    hub,
    dispatcher,
    jobActions,
    messages,
    files,
    review,
    calls,
    devices,
    payments,
    autopay,
  };
  app.decorate('mivana', ctx);
  const workerDeps = {
    db,
    now,
    dispatcher,
    hub,
    positionFreshMs: dispatcher.settings.positionFreshMs,
    autopayOffered: (id: string) => autopay.offered(id),
  };
  hub.onRequest('worker:location', locationRequest(workerDeps));
  const sweeper = setInterval(() => dispatcher.sweep(), options.sweepEveryMs ?? 1000);
  sweeper.unref();
  // Sockets go first: an open websocket would hold the HTTP server's close open.
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    calls.close();
    hub.close();
  });
  app.addHook('onClose', async () => db.close());
  app.addHook('onClose', async () => files.close());

  installErrorHandler(app);
  installJsonBody(app);
  app.decorateRequest('account', null);
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (header !== undefined) request.account = sessions.accountForAuthorization(header);
  });
  installIdempotency(app, db, { ttlMs: options.idempotencyTtlMs ?? DAY, now });

  app.register(authRoutes(ctx), { prefix: '/api/v1' });
  app.register(workerRoutes(workerDeps), { prefix: '/api/v1' });
  app.register(jobRoutes(ctx), { prefix: '/api/v1' });
  app.register(jobActionRoutes(jobActions), { prefix: '/api/v1' });
  app.register(messageRoutes(jobActions, messages), { prefix: '/api/v1' });
  app.register(routeRoutes(jobActions), { prefix: '/api/v1' });
  app.register(tradeRoutes(), { prefix: '/api/v1' });
  app.register(profileRoutes(ctx), { prefix: '/api/v1' });
  app.register(uploadRoutes(ctx), { prefix: '/api/v1' });
  app.register(agreementRoutes({ ...ctx, dispatchForWorker: (id) => dispatcher.dispatchForWorker(id) }), {
    prefix: '/api/v1',
  });
  app.register(mapRoutes(), { prefix: '/api/v1' });
  app.register(callRoutes(calls), { prefix: '/api/v1' });
  app.register(deviceRoutes(devices), { prefix: '/api/v1' });
  app.register(selfTestRoutes(ctx), { prefix: '/api/v1' });
  app.register(subscriptionRoutes(ctx), { prefix: '/api/v1' });
  app.register(bankAccountRoutes(ctx), { prefix: '/api/v1' });
  app.register(autopayRoutes(autopay, db), { prefix: '/api/v1' });
  app.register(siteRoutes(db));
  if (dev) app.register(devRoutes(ctx), { prefix: '/dev' });
  installWeb(app, options.staticDir ?? DEFAULT_STATIC_DIR);
  return app;
}
