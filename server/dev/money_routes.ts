import type { FastifyPluginAsync } from 'fastify';
import type { Autopay } from '../money/autopay.ts';
import { readBankAccount } from '../money/bank_account.ts';
import type { BankAccountRepository } from '../money/bank_account_repository.ts';
import { orderJson, type Payments } from '../money/payments.ts';
import { subscriptionJson } from '../money/subscription.ts';
import type { SubscriptionRepository } from '../money/subscription_repository.ts';
import { phoneField, phoneBody } from './schemas.ts';

export interface MoneyDevDeps {
  subscriptions: SubscriptionRepository;
  bankAccounts: BankAccountRepository;
  now: () => number;
  payments: Payments;
  autopay: Autopay;
  /** The worker account of a phone number, or a 404. */
  workerId: (phone: string) => string;
}

const phoneQuery = phoneBody;

const transferBody = {
  type: 'object',
  required: ['content', 'amountVnd'],
  properties: {
    // The note as the bank passes it on: banks add and drop text around what the payer typed.
    content: { type: 'string', minLength: 1, maxLength: 500 },
    amountVnd: { type: 'integer', minimum: 1, maximum: 1_000_000_000 },
    // The bank's transaction id: a notification delivered twice counts once.
    reference: { type: 'string', minLength: 1, maxLength: 100 },
  },
  additionalProperties: false,
} as const;

const settingsBody = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    onSale: { type: 'boolean' },
    priceVnd: { type: 'integer', minimum: 1000, maximum: 10_000_000 },
    days: { type: 'integer', minimum: 1, maximum: 3650 },
    // Publishes a new consent text: registered workers are asked again.
    newConsent: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

const bankBody = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: phoneField,
    bankBin: { type: 'string' },
    accountNo: { type: 'string' },
    accountName: { type: 'string' },
    remove: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/** Dev-only: the bank side of payments (a transfer arriving) and SePay's side of autopay, for the console and tests. */
export function moneyDevRoutes(deps: MoneyDevDeps): FastifyPluginAsync {
  const { subscriptions, bankAccounts, payments, autopay, workerId } = deps;
  return async (app) => {
    app.get<{ Querystring: { phone: string } }>(
      '/payments',
      { schema: { querystring: phoneQuery } },
      async (request) => {
        const id = workerId(request.query.phone);
        const { orders, transfers } = payments.history(id);
        return {
          payee: payments.settings.payee,
          subscription: subscriptionJson(subscriptions, payments, id, deps.now()),
          orders: orders.map(orderJson),
          transfers,
          autopay: autopay.stateJson(id),
          autopaySettings: autopay.settings(),
        };
      },
    );

    // Answers what became of the transfer; a wrong amount, an unknown note or a repeat is recorded, not applied.
    app.post<{ Body: { content: string; amountVnd: number; reference?: string } }>(
      '/payments/transfer',
      { schema: { body: transferBody } },
      async (request) => {
        const { content, amountVnd, reference } = request.body;
        const r = payments.receive({ content, amountVnd, reference: reference ?? null });
        return {
          ok: r.outcome === 'paid',
          outcome: r.outcome,
          message: r.message,
          orderId: r.order?.id ?? null,
        };
      },
    );

    for (const [path, step] of [
      ['/autopay/link-done', (id: string) => autopay.linkDone(id)],
      ['/autopay/unlink-done', (id: string) => autopay.unlinkDone(id)],
      ['/autopay/expire', (id: string) => autopay.expire(id)],
      // The worker's own two steps, for reaching every state from the console alone.
      [
        '/autopay/consent',
        (id: string) => autopay.consent(id, { agree: true, version: autopay.settings().consentVersion }),
      ],
      ['/autopay/off', (id: string) => autopay.off(id)],
    ] as const) {
      app.post<{ Body: { phone: string } }>(path, { schema: { body: phoneBody } }, async (request) => {
        const id = workerId(request.body.phone);
        step(id);
        return { ok: true, autopay: autopay.stateJson(id) };
      });
    }

    app.post<{
      Body: { enabled?: boolean; onSale?: boolean; priceVnd?: number; days?: number; newConsent?: boolean };
    }>('/autopay/settings', { schema: { body: settingsBody } }, async (request) => {
      const { newConsent, ...change } = request.body;
      autopay.configure(change, newConsent === true);
      return { ok: true, settings: autopay.settings() };
    });

    // Sets (or with "remove", deletes) a worker's payout account as the app would, with the app's checks.
    app.post<{
      Body: { phone: string; bankBin?: string; accountNo?: string; accountName?: string; remove?: boolean };
    }>('/workers/bank-account', { schema: { body: bankBody } }, async (request) => {
      const { phone, remove, ...fields } = request.body;
      const id = workerId(phone);
      if (remove) bankAccounts.remove(id);
      else bankAccounts.save(id, readBankAccount(fields), deps.now());
      return { ok: true };
    });
  };
}
