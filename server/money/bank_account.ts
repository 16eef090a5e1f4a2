import type { Static } from 'typebox';
import type { BankAccountState } from '../../contract/money.ts';
import { isJson } from '../../lib/json.ts';
import { validation } from '../http/errors.ts';
import { BANKS, bankByBin, namesMatch, type Bank } from './banks.ts';
import type { BankAccount } from './bank_account_repository.ts';

export const MSG_ACCOUNT_NO = 'Số tài khoản gồm 6 đến 19 chữ số.';
export const MSG_ACCOUNT_NAME = 'Nhập tên chủ tài khoản.';
const MAX_NAME = 100;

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

/**
 * GET, PUT and DELETE answer the same shape. "nameMatches" is judged at every answer against the profile's name
 * as it is then, so a later change of either side is never judged on stale data.
 */
export function bankAccountJson(
  account: BankAccount | null,
  profileName: string,
): Static<typeof BankAccountState> {
  return {
    banks: BANKS.map(bankJson),
    ...(account
      ? { account: { ...account, nameMatches: namesMatch(account.accountName, profileName) } }
      : {}),
  };
}
