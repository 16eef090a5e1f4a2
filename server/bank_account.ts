import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../lib/json.ts';
import { BANKS, bankByBin, namesMatch, type Bank } from './banks.ts';
import type { Db } from './db.ts';
import { HttpError, validation } from './errors.ts';
import { MSG_NOT_WORKER, requireWorker, workerOf } from './sessions.ts';

export interface BankAccount {
  bankBin: string;
  accountNo: string;
  accountName: string;
}

export const MSG_ACCOUNT_NO = 'Số tài khoản gồm 6 đến 19 chữ số.';
export const MSG_ACCOUNT_NAME = 'Nhập tên chủ tài khoản.';
const MAX_NAME = 100;

export function bankAccountOf(db: Db, workerId: string): BankAccount | null {
  const row = db
    .prepare('SELECT bank_bin, account_no, account_name FROM bank_accounts WHERE worker_id = ?')
    .get(workerId) as { bank_bin: string; account_no: string; account_name: string } | undefined;
  return row ? { bankBin: row.bank_bin, accountNo: row.account_no, accountName: row.account_name } : null;
}

export function saveBankAccount(db: Db, workerId: string, a: BankAccount, now: number): void {
  db.prepare(
    `INSERT INTO bank_accounts (worker_id, bank_bin, account_no, account_name, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (worker_id) DO UPDATE SET bank_bin = excluded.bank_bin, account_no = excluded.account_no,
       account_name = excluded.account_name, updated_at = excluded.updated_at`,
  ).run(workerId, a.bankBin, a.accountNo, a.accountName, now);
}

export function removeBankAccount(db: Db, workerId: string): void {
  db.prepare('DELETE FROM bank_accounts WHERE worker_id = ?').run(workerId);
}

const bankJson = (b: Bank) => ({ bin: b.bin, short: b.short, name: b.name });

/** {"bankBin", "accountNo", "accountName"} as the form sends it, or a refusal saying what to fix. */
export function readBankAccount(body: unknown): BankAccount {
  if (!isJson(body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
  const bin = body['bankBin'];
  if (typeof bin !== 'string' || bin === '') throw validation('Chọn ngân hàng.');
  if (!bankByBin(bin)) throw validation('Ngân hàng này chưa được hỗ trợ. Chọn ngân hàng trong danh sách.');
  const no = body['accountNo'];
  if (typeof no !== 'string' || !/^\d{6,19}$/.test(no)) throw validation(MSG_ACCOUNT_NO);
  const name = body['accountName'];
  if (typeof name !== 'string') throw validation(MSG_ACCOUNT_NAME);
  // Sent as typed; kept as customers should read it, with the spaces tidied.
  const tidy = name.trim().replace(/\s+/g, ' ');
  if (tidy.length < 2) throw validation(MSG_ACCOUNT_NAME);
  if (tidy.length > MAX_NAME) throw validation('Tên chủ tài khoản dài quá 100 ký tự.');
  if (/[\p{Cc}\p{Cf}]/u.test(tidy)) throw validation('Tên chủ tài khoản có ký tự không hợp lệ.');
  return { bankBin: bin, accountNo: no, accountName: tidy };
}

export interface BankAccountDeps {
  db: Db;
  now: () => number;
}

export function bankAccountRoutes(deps: BankAccountDeps): FastifyPluginAsync {
  const { db } = deps;

  const profileName = (workerId: string): string => {
    const row = db.prepare("SELECT name FROM accounts WHERE id = ? AND role = 'worker'").get(workerId) as
      { name: string } | undefined;
    if (!row) throw new HttpError(403, 'FORBIDDEN', MSG_NOT_WORKER);
    return row.name;
  };

  // GET, PUT and DELETE answer the same shape. "nameMatches" is judged at every answer against the profile's
  // name as it is then, so a later change of either side is never judged on stale data.
  const answer = (workerId: string) => {
    const name = profileName(workerId);
    const account = bankAccountOf(db, workerId);
    return {
      banks: BANKS.map(bankJson),
      ...(account ? { account: { ...account, nameMatches: namesMatch(account.accountName, name) } } : {}),
    };
  };
  const me = (request: FastifyRequest) => workerOf(request).id;

  return async (app) => {
    // The app's DELETE carries the JSON content type and an empty body: that is no body, not a broken one.
    app.addHook('onRequest', async (request) => {
      const h = request.headers;
      const empty = h['transfer-encoding'] === undefined && (h['content-length'] ?? '0') === '0';
      if (request.method === 'DELETE' && empty) delete h['content-type'];
    });
    app.addHook('preHandler', requireWorker);

    app.get('/workers/me/bank-account', async (request) => answer(me(request)));

    app.put('/workers/me/bank-account', async (request) => {
      const workerId = me(request);
      profileName(workerId);
      const a = readBankAccount(request.body);
      saveBankAccount(db, workerId, a, deps.now());
      return answer(workerId);
    });

    // Removing an account that is not there is not an error: the worker's wish (no account) holds.
    app.delete('/workers/me/bank-account', async (request) => {
      const workerId = me(request);
      removeBankAccount(db, workerId);
      return answer(workerId);
    });
  };
}
