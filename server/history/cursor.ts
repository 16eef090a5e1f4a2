import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Position } from './history_repository.ts';

/**
 * The opaque "next" of a history page: the position, and a MAC over it and the worker's id, so that a cursor
 * made up, changed or taken from another worker's list is told apart from a real one.
 */
export class HistoryCursor {
  constructor(private readonly _secret: Buffer) {}

  write(workerId: string, at: Position): string {
    const body = Buffer.from(JSON.stringify([at.endedAt, at.id])).toString('base64url');
    return `${body}.${this._mac(workerId, body).toString('base64url')}`;
  }

  /** The position, or null for anything this server did not write for this worker. */
  read(workerId: string, cursor: string): Position | null {
    const [body, mac, ...rest] = cursor.split('.');
    if (body === undefined || mac === undefined || rest.length > 0) return null;
    const given = Buffer.from(mac, 'base64url');
    const want = this._mac(workerId, body);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    let value: unknown;
    try {
      value = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [endedAt, id]: unknown[] = value;
    if (typeof endedAt !== 'number' || !Number.isSafeInteger(endedAt) || typeof id !== 'string') return null;
    return { endedAt, id };
  }

  private _mac(workerId: string, body: string): Buffer {
    return createHmac('sha256', this._secret).update(`${workerId}\n${body}`).digest();
  }
}
