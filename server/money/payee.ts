import { QRPay } from 'vietnam-qr-pay';
import { bankByBin } from './banks.ts';

/** The platform's own account that plan fees are transferred into. */
export interface Payee {
  bankBin: string;
  accountNo: string;
  accountName: string;
}

/** Dev mode's payee when none is set: a placeholder number, never a real person's account. */
export const DEV_PAYEE: Payee = {
  bankBin: '970436',
  accountNo: '0000000000',
  accountName: 'MIVANA THU NGHIEM',
};

const PAYEE_VARS = ['MIVANA_PAY_BANK_BIN', 'MIVANA_PAY_ACCOUNT_NO', 'MIVANA_PAY_ACCOUNT_NAME'] as const;

/**
 * The payee from the settings MIVANA_PAY_BANK_BIN, MIVANA_PAY_ACCOUNT_NO and MIVANA_PAY_ACCOUNT_NAME (all three or
 * none); with none, the dev payee in dev mode and no payee at all otherwise (orders are then refused).
 */
export function payeeFromEnv(env: Record<string, string | undefined>, dev: boolean): Payee | null {
  const [bankBin, accountNo, accountName] = PAYEE_VARS.map((k) => env[k]?.trim() ?? '');
  if (!bankBin && !accountNo && !accountName) return dev ? DEV_PAYEE : null;
  const payee = { bankBin: bankBin ?? '', accountNo: accountNo ?? '', accountName: accountName ?? '' };
  checkPayee(payee);
  return payee;
}

export function checkPayee(p: Payee): void {
  if (!bankByBin(p.bankBin))
    throw new Error(`MIVANA_PAY_BANK_BIN không phải mã BIN của ngân hàng được hỗ trợ: "${p.bankBin}"`);
  if (!/^[0-9A-Za-z]{4,19}$/.test(p.accountNo))
    throw new Error('MIVANA_PAY_ACCOUNT_NO cần 4 đến 19 chữ số hoặc chữ cái.');
  if (!/^[A-Za-z0-9 .,&()-]{2,50}$/.test(p.accountName))
    throw new Error(
      'MIVANA_PAY_ACCOUNT_NAME cần 2 đến 50 ký tự không dấu, như ngân hàng in tên chủ tài khoản.',
    );
}

/** The VietQR (NAPAS 247, to an account) text of a transfer of `amountVnd` with `content` as its note. */
export function vietQr(payee: Payee, amountVnd: number, content: string): string {
  return QRPay.initVietQR({
    bankBin: payee.bankBin,
    bankNumber: payee.accountNo,
    amount: String(amountVnd),
    purpose: content,
  }).build();
}
