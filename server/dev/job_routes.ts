/*
 * Translates dev requests into calls on the dispatcher, the job actions and the message service,
 * so a job can be taken through its life without a customer app. Posting creates the job and
 * returns its id, which the other routes take in their path. Requests name workers by phone, and
 * workerId turns that into the account id the services expect. The handlers keep no state between
 * requests: what a step may do depends on the job and its offers as stored at that moment.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CancelBody, JobParams, ReviewBody } from '../../contract/jobs.ts';
import { notFound, validation } from '../http/errors.ts';
import type { Dispatcher } from '../jobs/dispatch.ts';
import type { JobActions } from '../jobs/job_actions.ts';
import { offerStatus } from '../jobs/job_record.ts';
import type { JobRepository } from '../jobs/job_repository.ts';
import type { JobMessages } from '../messages/job_messages.ts';
import type { DevRepository } from './dev_repository.ts';
import { phoneField, phoneBody } from './schemas.ts';

const messageBody = {
  type: 'object',
  required: ['body'],
  properties: {
    body: { type: 'string', minLength: 1, maxLength: 2000 },
    // The thread's worker; the chosen one, or the only one who contacted, when absent.
    phone: phoneField,
  },
} as const;

/**
 * Degrees of latitude and longitude, spread into the job schema so that a point off the globe is
 * refused before the handler runs.
 */
const point = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const;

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
 * Mirrors jobBody by hand: the schema checks the request and this type describes it to the
 * compiler, so a field changed in one must change in the other.
 */
interface JobBody {
  lat: number;
  lng: number;
  tradeId?: number | null;
  description: string;
  addressLine?: string | null;
  customerName?: string | null;
}

/**
 * The Pick types list just the methods these routes call, so a caller can supply a smaller object
 * than the full services.
 */
export interface DevJobDeps {
  dev: DevRepository;
  jobs: Pick<JobRepository, 'contactedOffers' | 'liveOfferWorkers' | 'offer'>;
  dispatcher: Pick<Dispatcher, 'postJob' | 'contact'>;
  actions: Pick<JobActions, 'job' | 'customerAction' | 'reviewsFor'>;
  messages: Pick<JobMessages, 'thread' | 'post'>;
  /** A real session for a simulated customer. */
  issueSession: (accountId: string) => string;
  now: () => number;
  workerId: (phone: string) => string;
}

/** The customer's side of a job, played by the console and the tests: posting, choosing, paying, chatting. */
export function devJobRoutes(deps: DevJobDeps): FastifyPluginAsync {
  const { dev, actions, workerId } = deps;
  return async (app) => {
    app.post<{ Body: JobBody }>('/jobs', { schema: { body: jobBody } }, async (request) => {
      const b = request.body;
      // An absent trade and an explicit null mean the same, a job without a trade, and skip the
      // catalog check.
      const tradeId = b.tradeId ?? null;
      if (tradeId !== null && !dev.tradeExists(tradeId)) throw validation('Nghề không có trong danh mục.');
      // Trimmed before the emptiness check, because a description of spaces alone satisfies the
      // schema's minimum length.
      const description = b.description.trim();
      if (!description) throw validation('Vui lòng nhập mô tả công việc.');
      // A missing or blank name falls back to the shared test customer. Since customerId finds
      // accounts by name, two posts without a name belong to the same customer, while a new name
      // creates an account. A blank address is stored as null rather than as an empty string.
      const { jobId, offeredTo } = deps.dispatcher.postJob({
        customerId: dev.customerId(b.customerName?.trim() || 'Khách thử', deps.now()),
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
      { schema: { params: JobParams, body: phoneBody } },
      async (request) => {
        deps.dispatcher.contact(request.params.id, workerId(request.body.phone));
        return { ok: true };
      },
    );

    // The customer's view of a job: every offer with its price, every thread, both reviews.
    app.get<{ Params: { id: string } }>('/jobs/:id', { schema: { params: JobParams } }, async (request) => {
      // Loaded first because the offers, the threads and the reviews below are all looked up from
      // this job.
      const job = actions.job(request.params.id);
      if (!job) throw notFound('Không tìm thấy việc này.');
      const offers = deps.jobs.contactedOffers(job.id);
      // Null has to stay null: new Date(null) is the start of 1970, so an unset time would
      // otherwise appear as a real date.
      const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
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
        reviews: actions.reviewsFor(job, 'customer'),
      };
    });

    // The console's sign-in as the job's customer: a real session for its socket and the calls' ICE list.
    app.post<{ Params: { id: string } }>(
      '/jobs/:id/customer-session',
      { schema: { params: JobParams } },
      async (request) => {
        // The session is issued for the customer stored on the job, so the caller needs to know
        // just the job's id, and an unknown job gets no token.
        const job = actions.job(request.params.id);
        if (!job) throw notFound('Không tìm thấy việc này.');
        return {
          token: deps.issueSession(job.customer_id),
          customerId: job.customer_id,
          name: dev.customerName(job.customer_id),
        };
      },
    );

    // Accepting needs a worker as well as a job, since several may have contacted the customer;
    // the phone says which one is chosen.
    app.post<{ Params: { id: string }; Body: { phone: string } }>(
      '/jobs/:id/accept',
      { schema: { params: JobParams, body: phoneBody } },
      async (request) =>
        actions.customerAction('accept', request.params.id, {}, workerId(request.body.phone)),
    );

    // The action's name serves as both the path segment and the argument of customerAction, so the
    // two must stay spelled alike. Neither step takes any input, hence the empty object.
    for (const action of ['pay', 'ask-fix'] as const) {
      app.post<{ Params: { id: string } }>(
        `/jobs/:id/${action}`,
        { schema: { params: JobParams } },
        async (request) => actions.customerAction(action, request.params.id, {}),
      );
    }

    // The checked body is copied into a new object and passed on as the action's input, so the
    // reason reaches customerAction under its own field name.
    app.post<{ Params: { id: string }; Body: { reason: string } }>(
      '/jobs/:id/cancel',
      { schema: { params: JobParams, body: CancelBody } },
      async (request) => actions.customerAction('cancel', request.params.id, { ...request.body }),
    );

    app.post<{ Params: { id: string }; Body: { stars: number; comment: string } }>(
      '/jobs/:id/review',
      { schema: { params: JobParams, body: ReviewBody } },
      async (request) => actions.customerAction('review', request.params.id, { ...request.body }),
    );

    app.post<{ Params: { id: string }; Body: { body: string; phone?: string } }>(
      '/jobs/:id/message',
      { schema: { params: JobParams, body: messageBody } },
      async (request) => {
        const job = actions.job(request.params.id);
        if (!job) throw notFound('Không tìm thấy việc này.');
        // The thread is settled in order: the phone in the request, then the job's chosen worker,
        // then the sole worker with a live offer. With two live offers and no phone it stays null,
        // and the request is refused below rather than sent to a guessed worker.
        let thread: string | null = null;
        if (request.body.phone !== undefined) thread = workerId(request.body.phone);
        else if (job.worker_id !== null) thread = job.worker_id;
        else {
          const live = deps.jobs.liveOfferWorkers(job.id);
          if (live.length === 1) thread = live[0] ?? null;
        }
        // Applies to a phone from the request too: a real worker who has nothing to do with this
        // job is refused. The chosen worker passes without an offer lookup; anyone else needs an
        // offer whose status is contacted.
        const inOffers =
          thread !== null &&
          (job.worker_id === thread || deps.jobs.offer(job.id, thread)?.status === 'contacted');
        if (thread === null || !inOffers) throw validation('Chọn thợ đã liên hệ việc này để nhắn.');
        // The sender is the customer stored on the job, not an identity taken from the request, so
        // the message appears in the thread as that customer's own.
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
  };
}
