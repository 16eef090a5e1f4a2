import { createHash } from 'node:crypto';

/** Hex SHA-256 of a text: what is stored in place of tokens, codes and idempotency scopes. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
