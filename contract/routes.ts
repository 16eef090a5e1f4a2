/*
 * Builds the table of HTTP routes, the one description of each call's method, path, audience and
 * schemas. Each entry passes through route(), which settles the root, adds the idempotency header
 * to writes under the API root and merges the shared error answers into the responses. Job actions
 * take one step more, through actionRoute(), which looks up the body by action name. The table is
 * built once when the module loads and only describes: it registers no handler and sends no
 * request.
 */
import { Type, type TSchema } from 'typebox';
import {
  Account,
  DeviceLoginAnswer,
  DeviceLoginBody,
  OtpAnswer,
  OtpBody,
  VerifyAnswer,
  VerifyBody,
} from './auth.ts';
import { IceServers } from './calls.ts';
import {
  AckBody,
  CommandParams,
  Commands,
  CommandsQuery,
  HeartbeatBody,
  RegisterAnswer,
  RegisterBody,
} from './devices.ts';
import { Earnings, EarningsQuery, HistoryPage, HistoryQuery } from './history.ts';
import {
  ACTION_BODIES,
  ActiveJobs,
  JobParams,
  JobRecord,
  JobReviews,
  MessageBody,
  Message,
  Messages,
  RoadRoute,
  type WorkerAction,
} from './jobs.ts';
import {
  Autopay,
  BankAccountBody,
  BankAccountState,
  ConsentBody,
  Order,
  OrderBody,
  Subscription,
} from './money.ts';
import { EmptyBody, ERRORS, Ok } from './schema.ts';
import { Cities, LegalSlug, LegalText, MapStyle, MapStyleQuery, SiteInfo } from './site.ts';
import {
  Agreement,
  DocumentAnswer,
  DocumentUpload,
  Image,
  PhotoAnswer,
  PhotoQuery,
  PhotoUpload,
  SignAnswer,
  SignBody,
  TradeCatalog,
  TradeIdParams,
} from './trades.ts';
import {
  AvailabilityAnswer,
  AvailabilityBody,
  LocationBody,
  MissingForSubmit,
  Readiness,
  SelfTestAnswer,
  SelfTestBody,
  ShareAnswer,
  ShareBody,
  SubmitAnswer,
  TradesBody,
  WorkerRecord,
} from './workers.ts';

/**
 * A new method that changes data must also go into WRITES, or its routes are built without the
 * idempotency header.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Who may call a route: anyone, any signed-in party ("Bearer" token), or a signed-in worker only. */
export type Audience = 'open' | 'signedIn' | 'worker';

/**
 * An absent part means the contract states nothing about it; only the response is required.
 */
export interface RouteSchema {
  /**
   * Normally left out by callers, since route() fills it for writes. A route that passes its own
   * replaces WriteHeaders whole; the two are not merged.
   */
  headers?: TSchema;
  /**
   * Property names must match the ":name" parts of the path, as JobParams.id does for "/jobs/:id".
   * The types do not check this.
   */
  params?: TSchema;
  /**
   * Values arrive as text, which is why a number such as HistoryQuery.limit is a string with a
   * digit pattern.
   */
  querystring?: TSchema;
  /**
   * Absent on the GET and DELETE routes and on the uploads, which describe their parts in
   * RouteContract.multipart instead.
   */
  body?: TSchema;
  /**
   * Keyed by HTTP status; submit, for one, gives 200 and 409 different shapes.
   */
  response: Record<number | string, TSchema>;
}

/**
 * S keeps the exact schemas of one route in its type, so body and answer types can be derived from
 * an entry. The default widens them for code that treats routes alike.
 */
export interface RouteContract<S extends RouteSchema = RouteSchema> {
  method: Method;
  /** Under the API root "/api/v1" unless `root` says otherwise; ":name" marks a path parameter. */
  path: string;
  /** What stands before `path`: the API root, or "" for the public texts outside it. */
  root: string;
  /**
   * A declaration only: nothing in this module looks at a token, so the code that serves the route
   * has to apply it.
   */
  audience: Audience;
  summary: string;
  /** The success answer's type when it is not JSON. */
  produces?: 'text/plain' | 'image/*';
  /** A multipart/form-data body, described here for readers; the server reads it part by part. */
  multipart?: TSchema;
  /**
   * The finished result of route(): the caller's schemas with the write header, where it applies,
   * and the shared errors added.
   */
  schema: S;
}

/**
 * Has no trailing slash because paths begin with one and fullPath joins the two by plain
 * concatenation; a slash here would be doubled.
 */
export const API_ROOT = '/api/v1';

/**
 * Typed as Method[] and not as a literal tuple, because includes() on a tuple of these four would
 * reject "GET" at compile time.
 */
const WRITES: readonly Method[] = ['POST', 'PUT', 'PATCH', 'DELETE'];

/**
 * Every write under the API root carries a key of its own; a repeat with the same key does not take effect
 * twice. Without one the server answers 400 VALIDATION "Thiếu khóa \"idempotency-key\".".
 */
export const WriteHeaders = Type.Object(
  {
    'idempotency-key': Type.String({
      minLength: 1,
      maxLength: 200,
      description: 'A UUID version 4; kept for a retry of the same write, new for another.',
    }),
  },
  { additionalProperties: true },
);

/**
 * The const type parameter infers literal types from the inline schema, so callers need no `as
 * const` of their own. The return type adds the shared errors but not the idempotency header,
 * which is put in at run time only. Client code typed from a contract therefore gets no compile
 * error when it forgets that header.
 */
function route<const S extends RouteSchema>(
  method: Method,
  path: string,
  audience: Audience,
  summary: string,
  schema: S,
  extra: Partial<Pick<RouteContract, 'produces' | 'multipart' | 'root'>> = {},
): RouteContract<S & { response: typeof ERRORS }> {
  // Only a root that was not given falls back to the API root. With || in place of ??, a falsy
  // root would be replaced too, and the legal text would move under the API.
  const root = extra.root ?? API_ROOT;
  // Tests the resolved root, so it must follow the line above. POST "/devices" gets the header
  // schema; GET "/cities" does not, nor would a write outside the API root. The empty object
  // spreads to nothing, so such a route has no headers key at all.
  const headers = WRITES.includes(method) && root === API_ROOT ? { headers: WriteHeaders } : {};
  // The order of the spreads decides conflicts. The caller's schema comes after the default
  // headers and wins over them, while ERRORS comes after the caller's responses, so a status
  // present in both takes its schema from ERRORS. produces and multipart are copied only when
  // given, which leaves the key out instead of setting it to undefined.
  return {
    method,
    path,
    root,
    audience,
    summary,
    ...(extra.produces ? { produces: extra.produces } : {}),
    ...(extra.multipart ? { multipart: extra.multipart } : {}),
    schema: { ...headers, ...schema, response: { ...schema.response, ...ERRORS } },
  };
}

/**
 * Files a schema under status 200. It also wraps the plain-text and image answers, where
 * `produces` states the real content type. Because it returns a plain object, a route can spread
 * it beside another status, as submit does with its 409.
 */
const json = <T extends TSchema>(t: T) => ({ 200: t });

/**
 * The action name serves as path segment and as lookup key: "fix-location" gives POST
 * "/jobs/:id/fix-location" with FixLocationBody. The cast to TSchema drops the specific body type
 * from the result, so take static body types from ACTION_BODIES and not from entries such as
 * ROUTES.price.
 */
const actionRoute = <A extends WorkerAction>(action: A) =>
  route(
    'POST',
    `/jobs/:id/${action}`,
    'worker',
    `The worker's "${action}" on a job; every state change is checked against the job's transitions.`,
    // One shape for every action, so the server registers them in one loop; each keeps its own body schema.
    { params: JobParams, body: ACTION_BODIES[action] as TSchema, response: json(Ok) },
  );

/** Every route the app calls, with what it sends and what it is answered. */
export const ROUTES = {
  cities: route('GET', '/cities', 'open', 'The cities a worker signs up in.', { response: json(Cities) }),
  otp: route('POST', '/auth/otp', 'open', 'Sends a six-digit code to the phone by SMS.', {
    body: OtpBody,
    response: json(OtpAnswer),
  }),
  verify: route(
    'POST',
    '/auth/verify',
    'open',
    'Signs in with the code; a number without an account answers 400 NEED_PROFILE until name and city come.',
    { body: VerifyBody, response: json(VerifyAnswer) },
  ),
  deviceLogin: route(
    'POST',
    '/auth/device-login',
    'open',
    'Silent sign-in on an installation that signed in with a code before; 401 once its device token is no longer valid.',
    { body: DeviceLoginBody, response: json(DeviceLoginAnswer) },
  ),
  trades: route('GET', '/trades', 'open', 'The trade catalog.', { response: json(TradeCatalog) }),
  site: route('GET', '/site', 'open', "The operator's details, read outside the API client.", {
    response: json(SiteInfo),
  }),
  mapStyle: route('GET', '/map/style', 'open', 'The map style of the job map, read outside the API client.', {
    querystring: MapStyleQuery,
    response: json(MapStyle),
  }),
  legalText: route(
    'GET',
    '/dieu-le/raw/:slug',
    'open',
    'A legal text as plain text.',
    { params: LegalSlug, response: json(LegalText) },
    { root: '', produces: 'text/plain' },
  ),

  me: route(
    'GET',
    '/auth/me',
    'signedIn',
    'The signed-in account; 401 once the session token is no longer valid.',
    {
      response: json(Account),
    },
  ),
  registerDevice: route(
    'POST',
    '/devices',
    'signedIn',
    'Registers this installation (or updates its push token).',
    {
      body: RegisterBody,
      response: json(RegisterAnswer),
    },
  ),
  heartbeat: route(
    'POST',
    '/devices/heartbeat',
    'signedIn',
    'Keeps the registration alive; 404 when it is gone.',
    {
      body: HeartbeatBody,
      response: json(Ok),
    },
  ),
  commands: route(
    'GET',
    '/devices/commands',
    'signedIn',
    "The device's remote commands not yet acknowledged.",
    {
      querystring: CommandsQuery,
      response: json(Commands),
    },
  ),
  ackCommand: route('POST', '/devices/commands/:id/ack', 'signedIn', 'A remote command carried out.', {
    params: CommandParams,
    body: AckBody,
    response: json(Ok),
  }),
  iceServers: route(
    'GET',
    '/calls/ice',
    'signedIn',
    "The ICE servers a call's peer connection starts from.",
    {
      response: json(IceServers),
    },
  ),

  worker: route('GET', '/workers/me', 'worker', "The worker's own record.", { response: json(WorkerRecord) }),
  readiness: route('GET', '/workers/me/readiness', 'worker', 'What still keeps requests away.', {
    response: json(Readiness),
  }),
  availability: route(
    'POST',
    '/workers/me/availability',
    'worker',
    '"Sẵn sàng nhận việc" on or off; on is refused (409 NOT_APPROVED) until the profile is approved.',
    { body: AvailabilityBody, response: json(AvailabilityAnswer) },
  ),
  location: route(
    'POST',
    '/workers/me/location',
    'worker',
    'The phone\'s position while the realtime channel is down; the socket request "worker:location" otherwise.',
    { body: LocationBody, response: json(Ok) },
  ),
  workerTrades: route(
    'PUT',
    '/workers/me/trades',
    'worker',
    "Replaces the worker's trades; answers the record.",
    {
      body: TradesBody,
      response: json(WorkerRecord),
    },
  ),
  share: route('PATCH', '/workers/me/share', 'worker', 'Whether customers see the phone number.', {
    body: ShareBody,
    response: json(ShareAnswer),
  }),
  submit: route('POST', '/workers/me/submit', 'worker', 'Sends the profile for review.', {
    body: EmptyBody,
    response: { ...json(SubmitAnswer), 409: MissingForSubmit },
  }),
  documents: route(
    'POST',
    '/workers/me/documents',
    'worker',
    'Uploads a document; one of the same kind still waiting for review is replaced.',
    { response: json(DocumentAnswer) },
    { multipart: DocumentUpload },
  ),
  uploadPhoto: route(
    'POST',
    '/workers/me/photo',
    'worker',
    'Uploads the profile photo.',
    { response: json(PhotoAnswer) },
    { multipart: PhotoUpload },
  ),
  photo: route(
    'GET',
    '/workers/me/photo',
    'worker',
    "The worker's own profile photo.",
    { querystring: PhotoQuery, response: json(Image) },
    { produces: 'image/*' },
  ),
  agreement: route(
    'GET',
    '/workers/me/agreements/:tradeId',
    'worker',
    "A trade's platform agreement as it stands.",
    {
      params: TradeIdParams,
      response: json(Agreement),
    },
  ),
  sign: route(
    'POST',
    '/workers/me/agreements/sign',
    'worker',
    'Signs the agreements of registered trades; a version no longer current answers 409 AGREEMENT_CHANGED.',
    { body: SignBody, response: json(SignAnswer) },
  ),
  selfTest: route(
    'POST',
    '/workers/me/self-test',
    'worker',
    'The pre-shift check: a test "job:new" to this worker\'s open sockets.',
    { body: SelfTestBody, response: json(SelfTestAnswer) },
  ),

  activeJobs: route(
    'GET',
    '/jobs/active',
    'worker',
    "The home's list; 403 NOT_APPROVED until the profile is approved.",
    { response: json(ActiveJobs) },
  ),
  job: route('GET', '/jobs/:id', 'worker', 'The job as this worker may see it.', {
    params: JobParams,
    response: json(JobRecord),
  }),
  jobReviews: route(
    'GET',
    '/jobs/:id/reviews',
    'worker',
    'The reviews of a closed job, for its chosen worker.',
    {
      params: JobParams,
      response: json(JobReviews),
    },
  ),
  roadRoute: route(
    'GET',
    '/jobs/:id/route',
    'worker',
    'The road from the worker to the door, for the chosen worker until the job is closed or cancelled.',
    {
      params: JobParams,
      response: json(RoadRoute),
    },
  ),
  contact: actionRoute('contact'),
  price: actionRoute('price'),
  depart: actionRoute('depart'),
  arrive: actionRoute('arrive'),
  finish: actionRoute('finish'),
  received: actionRoute('received'),
  release: actionRoute('release'),
  cancel: actionRoute('cancel'),
  review: actionRoute('review'),
  fixLocation: actionRoute('fix-location'),
  messages: route('GET', '/jobs/:id/messages', 'worker', "The worker's chat thread of a job.", {
    params: JobParams,
    response: json(Messages),
  }),
  sendMessage: route(
    'POST',
    '/jobs/:id/messages',
    'worker',
    'Sends a chat message; a resend with the same "clientId" answers the stored one.',
    { params: JobParams, body: MessageBody, response: json(Message) },
  ),

  jobHistory: route(
    'GET',
    '/workers/me/jobs/history',
    'worker',
    "The worker's finished, paid and cancelled jobs, newest first, a page at a time.",
    { querystring: HistoryQuery, response: json(HistoryPage) },
  ),
  earnings: route(
    'GET',
    '/workers/me/earnings',
    'worker',
    "The worker's jobs, takings and reviews from one day to another, by day, week or month.",
    { querystring: EarningsQuery, response: json(Earnings) },
  ),

  subscription: route('GET', '/subscription', 'worker', "The worker's plan and the plans on sale.", {
    response: json(Subscription),
  }),
  subscriptionOrder: route(
    'POST',
    '/subscription/orders',
    'worker',
    'Orders a plan, paid by bank transfer; the same idempotency key answers the same order.',
    { body: OrderBody, response: json(Order) },
  ),
  bankAccount: route(
    'GET',
    '/workers/me/bank-account',
    'worker',
    'The account customers pay the worker into.',
    {
      response: json(BankAccountState),
    },
  ),
  saveBankAccount: route('PUT', '/workers/me/bank-account', 'worker', 'Saves the payout account.', {
    body: BankAccountBody,
    response: json(BankAccountState),
  }),
  removeBankAccount: route('DELETE', '/workers/me/bank-account', 'worker', 'Removes the payout account.', {
    response: json(BankAccountState),
  }),
  autopay: route('GET', '/workers/me/autopay', 'worker', 'The autopay add-on as the server decides it.', {
    response: json(Autopay),
  }),
  autopayConsent: route(
    'POST',
    '/workers/me/autopay/consent',
    'worker',
    'Registers the payout account for autopay.',
    {
      body: ConsentBody,
      response: json(Autopay),
    },
  ),
  autopayOrder: route('POST', '/workers/me/autopay/orders', 'worker', "Orders the add-on's plan.", {
    body: EmptyBody,
    response: json(Order),
  }),
  autopayOff: route('POST', '/workers/me/autopay/off', 'worker', 'Switches autopay off.', {
    body: EmptyBody,
    response: json(Autopay),
  }),
} as const;

/**
 * Names are the table's keys, not paths: "fixLocation" is the name and "fix-location" its path
 * segment. Look routes up by name, since bankAccount, saveBankAccount and removeBankAccount share
 * one path and differ by method. "/jobs/active" also fits the pattern "/jobs/:id", so a router
 * that tries routes in order needs activeJobs before job, as the table lists them. fullPath below
 * leaves parameters such as ":id" in place, and the caller has to fill them in.
 */
export type RouteName = keyof typeof ROUTES;

/** The full path of a route, as the app requests it (before any query). */
export const fullPath = (r: Pick<RouteContract, 'root' | 'path'>): string => r.root + r.path;
