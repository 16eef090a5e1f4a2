import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../http/db.ts';
import { HttpError } from '../http/errors.ts';
import { sha256 } from '../http/hash.ts';

export interface OtpOptions {
  ttlMs: number;
  /** Wrong entries a code survives; the next one kills it. */
  maxWrongTries: number;
  /** Least time between two codes sent to one phone. */
  minIntervalMs: number;
  /** Codes one phone may be sent in any hour. */
  perHour: number;
  /** Codes sent in any hour at the asking of one client address, whatever the phones. */
  perAddressPerHour: number;
  /** Codes sent in any hour, all clients together. */
  totalPerHour: number;
  /** Wrong codes one client address may enter in any hour, whatever the phones. */
  wrongPerAddressPerHour: number;
  /** Wrong codes entered in any hour, all clients together. */
  wrongTotalPerHour: number;
}

/** High enough that people asking for their own code never meet them; low enough that guessing stays hopeless. */
export const DEFAULT_OTP_LIMITS = {
  perAddressPerHour: 30,
  totalPerHour: 2000,
  wrongPerAddressPerHour: 30,
  wrongTotalPerHour: 500,
} as const;

const HOUR = 3_600_000;

const MSG_DEAD = 'Bạn đã nhập sai mã quá nhiều lần. Vui lòng yêu cầu mã mới.';

type AttemptKind = 'send' | 'wrong';

const LIMIT_TEXTS: Record<AttemptKind, { address: string; total: string }> = {
  send: {
    address: 'Bạn đã yêu cầu mã quá nhiều lần.',
    total: 'Máy chủ đang nhận quá nhiều yêu cầu mã.',
  },
  wrong: {
    address: 'Bạn đã nhập sai mã quá nhiều lần.',
    total: 'Máy chủ đang nhận quá nhiều lần nhập sai mã.',
  },
};

/** A code that expired, was used already or never sent. */
export const spentCode = (): HttpError =>
  new HttpError(400, 'OTP_EXPIRED', 'Mã đã hết hạn hoặc chưa được gửi. Vui lòng yêu cầu mã mới.');

const rateLimited = (text: string, freeAt: number, now: number): HttpError => {
  const minutes = Math.max(1, Math.ceil((freeAt - now) / 60_000));
  return new HttpError(429, 'RATE_LIMITED', `${text} Vui lòng thử lại sau ${minutes} phút.`);
};

/**
 * The key a client's attempts are counted under: its IPv4 address, or the /64 prefix of an IPv6 one (a single
 * subscriber is handed a whole /64, so counting each address would let one client count as billions).
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = (ip.split('%')[0] ?? '').split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const width = (gs: string[]): number => gs.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined
      ? front
      : [...front, ...Array<string>(Math.max(0, 8 - width(front) - width(back))).fill('0'), ...back];
  const prefix = all.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}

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

/**
 * One-time sign-in codes: sent and checked under rate limits per phone, per client and overall, stored hashed,
 * dead after expiry or too many wrong tries.
 */
export class OtpCodes {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
    private readonly _opts: OtpOptions,
  ) {}

  /** Refuses once the client, or everyone together, has made `kind` attempts up to the limit within the hour. */
  private _limit(kind: AttemptKind, address: string, perAddress: number, total: number): void {
    const now = this._now();
    this._db.prepare('DELETE FROM otp_attempts WHERE kind = ? AND at <= ?').run(kind, now - HOUR);
    const mine = this._db
      .prepare('SELECT count(*) AS n, min(at) AS first FROM otp_attempts WHERE kind = ? AND address = ?')
      .get(kind, address) as { n: number; first: number | null };
    if (mine.first !== null && mine.n >= perAddress)
      throw rateLimited(LIMIT_TEXTS[kind].address, mine.first + HOUR, now);
    const all = this._db
      .prepare('SELECT count(*) AS n, min(at) AS first FROM otp_attempts WHERE kind = ?')
      .get(kind) as { n: number; first: number | null };
    if (all.first !== null && all.n >= total)
      throw rateLimited(LIMIT_TEXTS[kind].total, all.first + HOUR, now);
  }

  private _count(kind: AttemptKind, address: string): void {
    this._db
      .prepare('INSERT INTO otp_attempts (kind, address, at) VALUES (?, ?, ?)')
      .run(kind, address, this._now());
  }

  /** Makes a new code for the phone (replacing any earlier one) and returns it for delivery. */
  send(phone: string, role: string, address: string): string {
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
      throw rateLimited(LIMIT_TEXTS.send.address, first + HOUR, now);
    }
    this._limit('send', address, this._opts.perAddressPerHour, this._opts.totalPerHour);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(16).toString('hex');
    this._db.transaction(() => {
      this._db.prepare('INSERT INTO otp_sends (phone, sent_at) VALUES (?, ?)').run(phone, now);
      this._count('send', address);
      this._db
        .prepare(
          `INSERT OR REPLACE INTO otp_codes (phone, role, salt, code_hash, expires_at, wrong_tries)
           VALUES (?, ?, ?, ?, ?, 0)`,
        )
        .run(phone, role, salt, hashCode(salt, code), now + this._opts.ttlMs);
    })();
    return code;
  }

  /**
   * Throws unless `code` is the phone's live code. A wrong code counts against the code and the client; a right
   * one is not used up. A client over its limit is not heard at all, so a lucky guess then is no use either.
   */
  check(phone: string, role: string, code: string, address: string): void {
    this._limit('wrong', address, this._opts.wrongPerAddressPerHour, this._opts.wrongTotalPerHour);
    const row = this._db
      .prepare('SELECT salt, code_hash, expires_at, wrong_tries FROM otp_codes WHERE phone = ? AND role = ?')
      .get(phone, role) as CodeRow | undefined;
    if (!row || row.expires_at <= this._now()) throw spentCode();
    if (row.wrong_tries >= this._opts.maxWrongTries) throw new HttpError(400, 'OTP_LOCKED', MSG_DEAD);
    const given = Buffer.from(hashCode(row.salt, code), 'hex');
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return;
    const tries = row.wrong_tries + 1;
    this._db.transaction(() => {
      this._db
        .prepare('UPDATE otp_codes SET wrong_tries = ? WHERE phone = ? AND role = ?')
        .run(tries, phone, role);
      this._count('wrong', address);
    })();
    const left = this._opts.maxWrongTries - tries;
    if (left <= 0) throw new HttpError(400, 'OTP_LOCKED', MSG_DEAD);
    throw new HttpError(400, 'OTP_INVALID', `Mã không đúng. Bạn còn ${left} lần thử.`);
  }

  consume(phone: string, role: string): void {
    this._db.prepare('DELETE FROM otp_codes WHERE phone = ? AND role = ?').run(phone, role);
  }
}
