import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { sha256 } from './sessions.ts';

export interface OtpOptions {
  ttlMs: number;
  /** Wrong entries a code survives; the next one kills it. */
  maxWrongTries: number;
  /** Least time between two codes sent to one phone. */
  minIntervalMs: number;
  /** Codes one phone may be sent in any hour. */
  perHour: number;
}

const HOUR = 3_600_000;

const MSG_DEAD = 'Bạn đã nhập sai mã quá nhiều lần. Vui lòng yêu cầu mã mới.';

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

/** Normalises a Vietnamese mobile number to its national form "0xxxxxxxxx", or null when it is not one. */
export function normalisePhone(input: string): string | null {
  let p = input.replace(/[\s.\-()]/g, '');
  if (p.startsWith('+84')) p = '0' + p.slice(3);
  else if (p.startsWith('84') && p.length === 11) p = '0' + p.slice(2);
  return /^0(3[2-9]|5[25689]|7[06-9]|8[1-9]|9\d)\d{7}$/.test(p) ? p : null;
}

/** One-time sign-in codes: sent under a per-phone rate limit, stored hashed, dead after expiry or too many wrong tries. */
export class OtpCodes {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
    private readonly _opts: OtpOptions,
  ) {}

  /** Makes a new code for the phone (replacing any earlier one) and returns it for delivery. */
  send(phone: string, role: string): string {
    const now = this._now();
    this._db.prepare('DELETE FROM otp_sends WHERE sent_at <= ?').run(now - HOUR);
    const sends = this._db
      .prepare('SELECT sent_at FROM otp_sends WHERE phone = ? ORDER BY sent_at')
      .all(phone) as { sent_at: number }[];
    const last = sends.at(-1)?.sent_at;
    if (last !== undefined && now - last < this._opts.minIntervalMs) {
      const wait = Math.ceil((last + this._opts.minIntervalMs - now) / 1000);
      throw new HttpError(429, 'RATE_LIMITED', `Bạn vừa yêu cầu mã. Vui lòng đợi ${wait} giây rồi thử lại.`);
    }
    const first = sends[0]?.sent_at;
    if (first !== undefined && sends.length >= this._opts.perHour) {
      const minutes = Math.max(1, Math.ceil((first + HOUR - now) / 60_000));
      throw new HttpError(
        429,
        'RATE_LIMITED',
        `Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau ${minutes} phút.`,
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    this._db.transaction(() => {
      this._db.prepare('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
      this._db
        .prepare(
          `INSERT OR REPLACE INTO otp_codes (phone, role, salt, code_hash, expires_at, wrong_tries)
           VALUES (?, ?, ?, ?, ?, 0)`,
        )
        .run(phone, role, salt, hashCode(salt, code), now + this._opts.ttlMs);
    })();
    return code;
  }

  /** Throws unless `code` is the phone's live code. A wrong code counts against it; a right one is not used up. */
  check(phone: string, role: string, code: string): void {
    const row = this._db
      .prepare('SELECT salt, code_hash, expires_at, wrong_tries FROM otp_codes WHERE phone = ? AND role = ?')
      .get(phone, role) as CodeRow | undefined;
    if (!row || row.expires_at <= this._now()) {
      throw new HttpError(400, 'OTP_EXPIRED', 'Mã đã hết hạn hoặc chưa được gửi. Vui lòng yêu cầu mã mới.');
    }
    if (row.wrong_tries >= this._opts.maxWrongTries) throw new HttpError(400, 'OTP_LOCKED', MSG_DEAD);
    const given = Buffer.from(hashCode(row.salt, code), 'hex');
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return;
    const tries = row.wrong_tries + 1;
    this._db
      .prepare('UPDATE otp_codes SET wrong_tries = ? WHERE phone = ? AND role = ?')
      .run(tries, phone, role);
    const left = this._opts.maxWrongTries - tries;
    if (left <= 0) throw new HttpError(400, 'OTP_LOCKED', MSG_DEAD);
    throw new HttpError(400, 'OTP_INVALID', `Mã không đúng. Bạn còn ${left} lần thử.`);
  }

  consume(phone: string, role: string): void {
    this._db.prepare('DELETE FROM otp_codes WHERE phone = ? AND role = ?').run(phone, role);
  }
}
