import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { API_ROOT } from '../../contract/routes.ts';
import { sha256 } from './hash.ts';

export interface IdempotencyOptions {
  /** How long a key is remembered. */
  ttlMs: number;
  now: () => number;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const PURGE_EVERY_MS = 60_000;

interface Claim {
  id: string;
  secret: Buffer;
  settled: boolean;
}

interface Row {
  fingerprint: string;
  state: 'running' | 'done';
  status: number | null;
  content_type: string | null;
  body: Buffer | null;
  created_at: number;
}

/** A route whose answer hands out credentials: only the same request, and only briefly, may have it again. */
export interface CredentialReplay {
  /** How long after the first answer a repeat still gets it. */
  replayMs: number;
  /** What a repeat gets afterwards: the answer a fresh request would get once the credentials are spent. */
  stale: () => HttpError;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency: Claim | null;
  }
  interface FastifyContextConfig {
    credentials?: CredentialReplay;
  }
}

// Stored answers may carry fresh tokens; they are sealed with a key only the caller holds (its idempotency key).
function seal(secret: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', secret, iv);
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), data]);
}

function unseal(secret: Buffer, blob: Buffer): string {
  const d = createDecipheriv('aes-256-gcm', secret, blob.subarray(0, 12));
  d.setAuthTag(blob.subarray(12, 28));
  return Buffer.concat([d.update(blob.subarray(28)), d.final()]).toString('utf8');
}

type Piece = { text: string } | { value: unknown };

/**
 * `JSON.stringify` of a parsed JSON value, built with a work list instead of recursion: a fingerprint must come out
 * the same as before for keys stored earlier, but must never overflow the stack on whatever depth it is handed.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  const work: Piece[] = [{ value }];
  for (let piece = work.pop(); piece !== undefined; piece = work.pop()) {
    if ('text' in piece) {
      out.push(piece.text);
      continue;
    }
    const v = piece.value;
    if (Array.isArray(v)) {
      work.push({ text: ']' });
      for (let i = v.length - 1; i >= 0; i--) {
        const item: unknown = v[i];
        work.push({ value: item === undefined || typeof item === 'function' ? null : item });
        if (i > 0) work.push({ text: ',' });
      }
      work.push({ text: '[' });
    } else if (v !== null && typeof v === 'object') {
      const entries = Object.entries(v).filter(([, x]) => x !== undefined && typeof x !== 'function');
      work.push({ text: '}' });
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i]!;
        work.push({ value: x });
        work.push({ text: `${i > 0 ? ',' : ''}${JSON.stringify(k)}:` });
      }
      work.push({ text: '{' });
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}

export const MSG_NO_KEY = 'Thiếu khóa "idempotency-key".';

function keyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw.length < 1 || raw.length > 200) {
    throw new HttpError(400, 'VALIDATION', 'Khóa "idempotency-key" không hợp lệ.');
  }
  return raw;
}

/**
 * Every write under /api/v1 carries an "idempotency-key" and takes effect once per caller and key: a repeat
 * replays the stored answer, a repeat while the first still runs is told so, and the same key on another request
 * is refused. A write without a key is refused before anything else looks at it.
 */
export function installIdempotency(app: FastifyInstance, db: Db, opts: IdempotencyOptions): void {
  // A crash mid-request must not leave keys blocked until they age out.
  db.prepare("DELETE FROM idempotency WHERE state = 'running'").run();
  let lastPurge = Number.NEGATIVE_INFINITY;

  const forget = (claim: Claim) => {
    claim.settled = true;
    db.prepare('DELETE FROM idempotency WHERE id = ?').run(claim.id);
  };

  app.decorateRequest('idempotency', null);

  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!WRITES.has(request.method) || !request.url.startsWith(`${API_ROOT}/`)) return;
    const key = keyOf(request);
    if (key === null) {
      // A path that is no route stays a 404.
      if (request.is404) return;
      throw new HttpError(400, 'VALIDATION', MSG_NO_KEY);
    }
    const now = opts.now();
    if (now - lastPurge >= PURGE_EVERY_MS) {
      db.prepare('DELETE FROM idempotency WHERE created_at <= ?').run(now - opts.ttlMs);
      lastPurge = now;
    }
    const caller = request.account ? `account:${request.account.id}` : 'anonymous';
    const scope = `${caller}\n${key}`;
    const id = sha256(`row\n${scope}`);
    const fingerprint = sha256(`${request.method} ${request.url}\n${jsonText(request.body ?? null)}`);

    let row = db.prepare('SELECT * FROM idempotency WHERE id = ?').get(id) as Row | undefined;
    if (row && row.created_at <= now - opts.ttlMs) {
      db.prepare('DELETE FROM idempotency WHERE id = ?').run(id);
      row = undefined;
    }
    const secret = createHash('sha256').update(`seal\n${scope}`).digest();
    if (!row) {
      db.prepare(
        "INSERT INTO idempotency (id, fingerprint, state, created_at) VALUES (?, ?, 'running', ?)",
      ).run(id, fingerprint, now);
      request.idempotency = { id, secret, settled: false };
      return;
    }
    if (row.fingerprint !== fingerprint) {
      throw new HttpError(
        422,
        'IDEMPOTENCY_MISMATCH',
        'Khóa yêu cầu này đã được dùng cho một thao tác khác. Vui lòng thử lại.',
      );
    }
    if (row.state === 'running' || row.status === null || row.body === null) {
      throw new HttpError(
        409,
        'IN_PROGRESS',
        'Yêu cầu trước vẫn đang được xử lý. Vui lòng đợi trong giây lát.',
      );
    }
    const credentials = request.routeOptions.config.credentials;
    if (credentials && row.status < 300 && now - row.created_at >= credentials.replayMs) {
      // The credentials leave the store for good; every later repeat gets the refusal.
      const e = credentials.stale();
      db.prepare('UPDATE idempotency SET status = ?, content_type = ?, body = ? WHERE id = ?').run(
        e.status,
        'application/json; charset=utf-8',
        seal(secret, JSON.stringify({ code: e.code, message: e.message })),
        id,
      );
      throw e;
    }
    reply.code(row.status).header('idempotency-replayed', 'true');
    if (row.content_type) reply.header('content-type', row.content_type);
    return reply.send(unseal(secret, row.body));
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const claim = request.idempotency;
    if (!claim || claim.settled) return payload;
    // Server failures are not kept, so the same key may succeed on a retry.
    if (reply.statusCode >= 500 || !(typeof payload === 'string' || Buffer.isBuffer(payload))) {
      forget(claim);
      return payload;
    }
    const text = typeof payload === 'string' ? payload : payload.toString('utf8');
    const type = reply.getHeader('content-type');
    db.prepare(
      "UPDATE idempotency SET state = 'done', status = ?, content_type = ?, body = ? WHERE id = ?",
    ).run(reply.statusCode, typeof type === 'string' ? type : null, seal(claim.secret, text), claim.id);
    claim.settled = true;
    return payload;
  });

  // Whatever ended the request without an answer being kept, the key must not stay "running".
  app.addHook('onResponse', async (request) => {
    const claim = request.idempotency;
    if (claim && !claim.settled) forget(claim);
  });
}
