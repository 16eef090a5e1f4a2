import type { Static } from 'typebox';
import type { Order } from '../../contract/money.ts';
import { randomInt, randomUUID } from 'node:crypto';
import type { Db } from '../http/db.ts';
import { HttpError } from '../http/errors.ts';
import { bankByBin } from './banks.ts';
import { vietQr, type Payee } from './payee.ts';

export type OrderKind = 'subscription' | 'autopay';

export interface OrderRow {
  id: string;
  worker_id: string;
  kind: OrderKind;
  plan_id: number | null;
  days: number;
  amount_vnd: number;
  content: string;
  code: string;
  bank_bin: string;
  account_no: string;
  account_name: string;
  qr: string;
  status: 'pending' | 'paid';
  created_at: number;
  paid_at: number | null;
}

export type TransferOutcome = 'paid' | 'wrong_amount' | 'already_paid' | 'unmatched' | 'duplicate';

export interface TransferResult {
  outcome: TransferOutcome;
  order: OrderRow | null;
  message: string;
}

/**
 * Applies a paid order inside the transaction that marks it paid; what it returns runs after the commit (events,
 * dispatch), so nothing is announced that could still be rolled back.
 */
export type Settler = (order: OrderRow, now: number) => () => void;

const SCHEMA = `
-- The payee and the QR text are kept as issued: a later change of settings never changes what was shown.
CREATE TABLE IF NOT EXISTS payment_orders (
  id TEXT PRIMARY KEY,
  worker_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL CHECK (kind IN ('subscription', 'autopay')),
  plan_id INTEGER,
  days INTEGER NOT NULL,
  amount_vnd INTEGER NOT NULL,
  content TEXT NOT NULL UNIQUE,
  -- The note reduced to letters and digits: what an incoming transfer's note is searched for.
  code TEXT NOT NULL UNIQUE,
  bank_bin TEXT NOT NULL,
  account_no TEXT NOT NULL,
  account_name TEXT NOT NULL,
  qr TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS payment_orders_worker ON payment_orders (worker_id, kind, status, created_at);
-- Every transfer that reached the platform's account, matched or not.
CREATE TABLE IF NOT EXISTS payment_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  content TEXT NOT NULL,
  amount_vnd INTEGER NOT NULL,
  reference TEXT UNIQUE,
  order_id TEXT REFERENCES payment_orders(id),
  outcome TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS payment_transfers_order ON payment_transfers (order_id);
`;

const PREFIX: Record<OrderKind, string> = { subscription: 'MVN GH', autopay: 'MVN BT' };
// No 0/O, 1/I/L: the note is sometimes typed by hand from the screen.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const NOTE_CODE = /MVN(?:GH|BT)[0-9A-Z]{8}/g;

/** Letters and digits only, upper case: banks drop spaces and punctuation from notes, and add their own text. */
export const noteCode = (text: string): string => text.toUpperCase().replace(/[^0-9A-Z]/g, '');

function newContent(kind: OrderKind): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${PREFIX[kind]} ${code}`;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The order record both screens read; only "payment" is read by the app, the rest is for people and tests. */
const bankShortOf = (bin: string): { bankShort?: string } => {
  const short = bankByBin(bin)?.short;
  return short === undefined ? {} : { bankShort: short };
};

export function orderJson(o: OrderRow): Static<typeof Order> {
  return {
    id: o.id,
    kind: o.kind,
    planId: o.plan_id,
    days: o.days,
    amountVnd: o.amount_vnd,
    status: o.status,
    createdAt: new Date(o.created_at).toISOString(),
    paidAt: iso(o.paid_at),
    payment: {
      qr: o.qr,
      amountVnd: o.amount_vnd,
      bankBin: o.bank_bin,
      ...bankShortOf(o.bank_bin),
      accountNo: o.account_no,
      accountName: o.account_name,
      content: o.content,
    },
  };
}

const vndText = (n: number) => `${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} đ`;

export interface PaymentSettings {
  payee: Payee | null;
  /** How long an unpaid order is offered again as the pending one; a transfer for it still counts afterwards. */
  orderShownMs: number;
}

/** Orders paid by bank transfer and the transfers that arrive for them. */
export class Payments {
  private readonly _settlers = new Map<OrderKind, Settler>();

  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
    readonly settings: PaymentSettings,
  ) {
    _db.exec(SCHEMA);
  }

  onPaid(kind: OrderKind, settler: Settler): void {
    this._settlers.set(kind, settler);
  }

  create(
    workerId: string,
    kind: OrderKind,
    what: { planId: number | null; days: number; amountVnd: number },
  ): OrderRow {
    const payee = this.settings.payee;
    if (!payee)
      throw new HttpError(
        503,
        'PAYMENTS_OFF',
        'Hiện chưa nhận thanh toán bằng chuyển khoản. Vui lòng thử lại sau.',
      );
    const insert = this._db.prepare(
      `INSERT INTO payment_orders (id, worker_id, kind, plan_id, days, amount_vnd, content, code, bank_bin,
         account_no, account_name, qr, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A note already in use (one chance in 31^8 a time) is drawn again rather than shared by two orders.
    for (let attempt = 1; ; attempt++) {
      const id = randomUUID();
      const content = newContent(kind);
      try {
        insert.run(
          id,
          workerId,
          kind,
          what.planId,
          what.days,
          what.amountVnd,
          content,
          noteCode(content),
          payee.bankBin,
          payee.accountNo,
          payee.accountName,
          vietQr(payee, what.amountVnd, content),
          this._now(),
        );
        return this.order(id)!;
      } catch (e) {
        const taken = e instanceof Error && 'code' in e && e.code === 'SQLITE_CONSTRAINT_UNIQUE';
        if (!taken || attempt >= 5) throw e;
      }
    }
  }

  order(id: string): OrderRow | undefined {
    return this._db.prepare('SELECT * FROM payment_orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  /** The newest unpaid order of this kind that is still offered, or null. */
  pending(workerId: string, kind: OrderKind): OrderRow | null {
    const row = this._db
      .prepare(
        `SELECT * FROM payment_orders WHERE worker_id = ? AND kind = ? AND status = 'pending' AND created_at > ?
         ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(workerId, kind, this._now() - this.settings.orderShownMs) as OrderRow | undefined;
    return row ?? null;
  }

  /**
   * A transfer into the platform's account: found by the order's note inside the bank's note, paid only at the
   * exact amount. Whatever happens is recorded; a transfer with a reference already seen changes nothing.
   */
  receive(transfer: { content: string; amountVnd: number; reference: string | null }): TransferResult {
    const now = this._now();
    let after: (() => void) | null = null;
    const result = this._db.transaction((): TransferResult => {
      if (
        transfer.reference !== null &&
        this._db.prepare('SELECT 1 FROM payment_transfers WHERE reference = ?').get(transfer.reference)
      )
        return { outcome: 'duplicate', order: null, message: 'Giao dịch này đã được ghi nhận trước đó.' };
      const order = this._match(transfer.content);
      let res: TransferResult;
      if (!order) {
        res = {
          outcome: 'unmatched',
          order: null,
          message: 'Không có đơn nào mang nội dung chuyển khoản này.',
        };
      } else if (order.status === 'paid') {
        res = {
          outcome: 'already_paid',
          order,
          message: 'Đơn này đã được thanh toán trước đó: không gia hạn thêm.',
        };
      } else if (transfer.amountVnd !== order.amount_vnd) {
        res = {
          outcome: 'wrong_amount',
          order,
          message: `Số tiền ${vndText(transfer.amountVnd)} khác số tiền của đơn ${vndText(order.amount_vnd)}: chưa gia hạn.`,
        };
      } else {
        this._db
          .prepare("UPDATE payment_orders SET status = 'paid', paid_at = ? WHERE id = ?")
          .run(now, order.id);
        const paid = this.order(order.id)!;
        const settle = this._settlers.get(paid.kind);
        if (settle) after = settle(paid, now);
        res = { outcome: 'paid', order: paid, message: `Đã nhận tiền: gia hạn thêm ${paid.days} ngày.` };
      }
      this._db
        .prepare(
          `INSERT INTO payment_transfers (content, amount_vnd, reference, order_id, outcome, received_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          transfer.content,
          transfer.amountVnd,
          transfer.reference,
          res.order?.id ?? null,
          res.outcome,
          now,
        );
      return res;
    })();
    // Outside the closure TypeScript still sees the initial null.
    const effect = after as (() => void) | null;
    effect?.();
    return result;
  }

  private _match(content: string): OrderRow | undefined {
    const find = this._db.prepare('SELECT * FROM payment_orders WHERE code = ?');
    for (const code of noteCode(content).match(NOTE_CODE) ?? []) {
      const row = find.get(code) as OrderRow | undefined;
      if (row) return row;
    }
    return undefined;
  }

  /** The worker's latest orders and the transfers recorded for them, newest first (for the console). */
  history(workerId: string, limit = 10): { orders: OrderRow[]; transfers: Record<string, unknown>[] } {
    const orders = this._db
      .prepare(
        'SELECT * FROM payment_orders WHERE worker_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(workerId, limit) as OrderRow[];
    const transfers = this._db
      .prepare(
        `SELECT t.* FROM payment_transfers t JOIN payment_orders o ON o.id = t.order_id
         WHERE o.worker_id = ? ORDER BY t.id DESC LIMIT ?`,
      )
      .all(workerId, limit) as Record<string, unknown>[];
    return { orders, transfers };
  }
}
