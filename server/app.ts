import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { fileURLToPath } from 'node:url';
import { registerApi } from './api.ts';
import { AccountRepository } from './auth/accounts.ts';
import { installAccountLookup } from './auth/guards.ts';
import { DEFAULT_OTP_LIMITS, OtpCodes } from './auth/otp.ts';
import { accountRoutes, signInRoutes } from './auth/routes.ts';
import { Sessions } from './auth/sessions.ts';
import { CallRelay } from './calls/call_relay.ts';
import { DEFAULT_CALL_SETTINGS, type CallSettings } from './calls/call_settings.ts';
import { callRoutes } from './calls/routes.ts';
import { seedDemo } from './dev/demo_worker.ts';
import { DevRepository } from './dev/dev_repository.ts';
import { devRoutes } from './dev/routes.ts';
import { DeviceRegistry } from './devices/device_registry.ts';
import { deviceRoutes } from './devices/routes.ts';
import { selfTestRoutes } from './devices/self_test.ts';
import { openDatabase, type Db } from './http/db.ts';
import { ContractProblems, installContractCheck, realtimeCheck } from './http/contract_check.ts';
import { installApiDocs } from './http/api_docs.ts';
import { installErrorHandler } from './http/errors.ts';
import { FileStore } from './http/file_store.ts';
import { installIdempotency } from './http/idempotency.ts';
import { installJsonBody } from './http/json_body.ts';
import { installWeb } from './http/static_web.ts';
import { HistoryCursor } from './history/cursor.ts';
import { EarningsReport } from './history/earnings.ts';
import { HistoryRepository } from './history/history_repository.ts';
import { JobHistory } from './history/job_history.ts';
import { historyRoutes } from './history/routes.ts';
import { DEFAULT_DISPATCH, Dispatcher } from './jobs/dispatch.ts';
import { DEFAULT_JOB_SETTINGS, JobActions } from './jobs/job_actions.ts';
import { JobRepository } from './jobs/job_repository.ts';
import { mapStyleRoutes } from './jobs/map_style.ts';
import { jobRoutes } from './jobs/routes.ts';
import { JobMessages } from './messages/job_messages.ts';
import { MessageRepository } from './messages/message_repository.ts';
import { messageRoutes } from './messages/routes.ts';
import { Autopay, DEFAULT_AUTOPAY } from './money/autopay.ts';
import { AutopayRepository } from './money/autopay_repository.ts';
import { autopayRoutes } from './money/autopay_routes.ts';
import { BankAccountRepository } from './money/bank_account_repository.ts';
import { bankAccountRoutes } from './money/bank_account_routes.ts';
import { DEV_PAYEE, type Payee } from './money/payee.ts';
import { Payments } from './money/payments.ts';
import { planSettler } from './money/subscription.ts';
import { SubscriptionRepository } from './money/subscription_repository.ts';
import { subscriptionRoutes } from './money/subscription_routes.ts';
import { attachRealtime, type RealtimeHub } from './realtime/hub.ts';
import { seedReference } from './seed.ts';
import { legalTextRoutes, siteRoutes } from './site/routes.ts';
import { SiteRepository } from './site/site_repository.ts';
import { StaffReview } from './staff_review/staff_review.ts';
import { ReviewRepository } from './staff_review/review_repository.ts';
import { AgreementRepository } from './trades/agreement_repository.ts';
import { agreementRoutes } from './trades/agreements.ts';
import { DocumentRepository } from './trades/document_repository.ts';
import { tradeRoutes } from './trades/routes.ts';
import { uploadRoutes } from './trades/uploads.ts';
import { locationRequest } from './workers/location.ts';
import { profileRoutes } from './workers/profile_routes.ts';
import { workerRoutes } from './workers/routes.ts';
import { openTradeIds } from './workers/worker_record.ts';
import { WorkerRepository } from './workers/worker_repository.ts';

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
  /**
   * Holds every answer under the API root, every realtime event and every acknowledgement to the written
   * contract, and records each mismatch (logged, listed at /dev/contract/problems). For tests; MIVANA_CONTRACT_CHECK=1.
   */
  contractCheck?: boolean;
}

/** What tests reach into: the database, the stored files, the realtime hub, the token store and dispatch. */
export interface ServerInternals {
  db: Db;
  files: FileStore;
  hub: RealtimeHub;
  sessions: Sessions;
  dispatcher: Dispatcher;
  /** Null unless the contract is checked. */
  contractProblems: ContractProblems | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    mivana: ServerInternals;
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

/** The one place the server's parts are made and handed to the areas that use them. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const dev = options.dev ?? false;
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir ?? null);
  const files = FileStore.open(options.dataDir ?? null);
  seedReference(db);

  const accounts = new AccountRepository(db);
  const sessions = new Sessions(db, now, {
    sessionMs: options.sessionTtlMs ?? 30 * DAY,
    deviceMs: options.deviceTtlMs ?? 180 * DAY,
  });
  const otpTtlMs = options.otpTtlMs ?? 5 * MINUTE;
  const otp = new OtpCodes(db, now, {
    ttlMs: otpTtlMs,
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
    ajv: { customOptions: { coerceTypes: false, keywords: ['x-message', 'x-missing'] } },
  });
  const contractProblems = options.contractCheck ? new ContractProblems() : null;
  const hub = attachRealtime(app.server, {
    db,
    authenticate: (t) => sessions.liveSession(t),
    now,
    sessionCheckEveryMs: options.sweepEveryMs,
    ...(contractProblems ? { check: realtimeCheck(contractProblems) } : {}),
  });
  sessions.onEnded((accountId) => hub.recheck(accountId));

  const site = new SiteRepository(db);
  const documents = new DocumentRepository(db);
  if (dev) seedDemo(db, { documents, files }, now());
  const subscriptions = new SubscriptionRepository(db);
  const workers = new WorkerRepository(db, documents, subscriptions);
  const agreements = new AgreementRepository(db);
  const jobs = new JobRepository(db);
  const bankAccounts = new BankAccountRepository(db);
  const devices = new DeviceRegistry(db, hub, now, (id, keys) => sessions.endInstallations(id, keys));

  const dispatcher = new Dispatcher({
    jobs,
    hub,
    now,
    openTradeIds: (id, at) => openTradeIds(workers.load(id), at),
    settings: {
      radiusKm: options.dispatchRadiusKm ?? DEFAULT_DISPATCH.radiusKm,
      requestTtlMs: options.requestTtlMs ?? DEFAULT_DISPATCH.requestTtlMs,
      positionFreshMs: options.positionFreshMs ?? DEFAULT_DISPATCH.positionFreshMs,
      jobSearchMs: options.jobSearchMs ?? DEFAULT_DISPATCH.jobSearchMs,
    },
  });
  const dispatchForWorker = (id: string): void => void dispatcher.dispatchForWorker(id);
  const positionOf = (id: string) => workers.position(id);
  const jobActions = new JobActions({
    jobs,
    hub,
    dispatcher,
    positionOf,
    now,
    settings: {
      ...DEFAULT_JOB_SETTINGS,
      reviewSkipMs: options.reviewSkipMs ?? DEFAULT_JOB_SETTINGS.reviewSkipMs,
      reviewRevealMs: options.reviewRevealMs ?? DEFAULT_JOB_SETTINGS.reviewRevealMs,
    },
  });
  const messages = new JobMessages(new MessageRepository(db), hub, now);
  const history = new HistoryRepository(db);
  const review = new StaffReview({
    reviews: new ReviewRepository(db),
    workers,
    documents,
    files,
    now,
    dispatchForWorker,
  });
  const callSettings: CallSettings = { ...DEFAULT_CALL_SETTINGS, ...options.calls };
  const calls = new CallRelay(accounts, jobs, hub, now, callSettings);
  const payments = new Payments(db, now, {
    // Without a payee set, only dev mode takes orders (into a placeholder account).
    payee: options.payee === undefined ? (dev ? DEV_PAYEE : null) : options.payee,
    orderShownMs: options.orderShownMs ?? DAY,
  });
  payments.onPaid('subscription', planSettler(subscriptions, hub, dispatchForWorker));
  const autopay = new Autopay({
    store: new AutopayRepository(db, DEFAULT_AUTOPAY),
    bankAccounts,
    payments,
    hub,
    now,
    workerIds: () => workers.ids(),
  });

  const position = {
    workers,
    now,
    dispatchForWorker,
    movedOnJob: (workerId: string, p: { lat: number; lng: number }) => {
      const jobId = jobs.jobUnderWay(workerId);
      if (jobId !== null)
        hub.emitToWorker(workerId, 'job:worker_location', { jobId, lat: p.lat, lng: p.lng });
    },
  };
  hub.onRequest('worker:location', locationRequest(position));

  app.decorate('mivana', { db, files, hub, sessions, dispatcher, contractProblems });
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
  installAccountLookup(app, sessions);
  installIdempotency(app, db, { ttlMs: options.idempotencyTtlMs ?? DAY, now });
  if (contractProblems) installContractCheck(app, contractProblems);

  // Before the routes, which it collects as they are added.
  installApiDocs(app);
  registerApi(app, {
    open: [
      signInRoutes({ accounts, sessions, otp, now, dev, replayMs: otpTtlMs }),
      siteRoutes(site),
      tradeRoutes(),
      mapStyleRoutes(),
    ],
    signedIn: [accountRoutes(accounts), deviceRoutes(devices), callRoutes(callSettings)],
    worker: [
      workerRoutes({
        ...position,
        positionFreshMs: dispatcher.settings.positionFreshMs,
        autopayOffered: (id) => autopay.offered(id),
      }),
      profileRoutes({ workers, now }),
      uploadRoutes({ documents, files, now }),
      agreementRoutes({ agreements, files, now, dispatchForWorker }),
      jobRoutes({
        dispatcher,
        actions: jobActions,
        approved: (id) => workers.load(id)?.approvalStatus === 'approved',
        positionOf,
      }),
      messageRoutes(jobActions, messages),
      historyRoutes({
        history: new JobHistory(history, new HistoryCursor(history.secret('history_cursor')), now),
        earnings: new EarningsReport(history, now),
      }),
      selfTestRoutes({ hub, devices }),
      subscriptionRoutes({ subscriptions, payments, now }),
      bankAccountRoutes({ bankAccounts, now }),
      autopayRoutes(autopay),
    ],
  });
  app.register(legalTextRoutes(site));
  if (dev) {
    const devStore = new DevRepository(db);
    app.register(
      devRoutes({
        accounts,
        workers: { dev: devStore, workers, subscriptions, now, dispatchForWorker },
        jobs: {
          dev: devStore,
          jobs,
          dispatcher,
          actions: jobActions,
          messages,
          issueSession: (id) => sessions.issueSession(id),
          now,
        },
        sessions: { sessions, hub, now },
        money: { subscriptions, bankAccounts, payments, autopay, now },
        devices: { registry: devices },
        review: { review },
        contract: { problems: contractProblems },
      }),
      { prefix: '/dev' },
    );
  }
  installWeb(app, options.staticDir ?? DEFAULT_STATIC_DIR);
  return app;
}
