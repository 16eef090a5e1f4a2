import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Json } from '../../lib/json.ts';
import { attachRealtime, type RealtimeHub, type RealtimeOptions } from '../realtime/hub.ts';

/** The two workers a bare hub knows, by token. */
export const HUB_TOKENS: Record<string, string> = { 'tok-w1': 'w1', 'tok-w2': 'w2' };

export interface HubRig {
  hub: RealtimeHub;
  url: string;
  port: number;
  /** What each handshake carried, in order. */
  auths: Json[];
  /** Every "ack" seq the server received, repeats included. */
  acks: number[];
  refusals: () => number;
  close(): Promise<void>;
}

/** The realtime hub alone on a bare HTTP server over an in-memory database, listening on a free port. */
export async function startHub(extra: Partial<RealtimeOptions> = {}): Promise<HubRig> {
  const db = new Database(':memory:');
  const server = http.createServer();
  let refused = 0;
  const hub = attachRealtime(server, {
    db,
    authenticate: (token) => {
      const id = HUB_TOKENS[token];
      if (!id) refused++;
      return id ? { id } : null;
    },
    ...extra,
  });
  const auths: Json[] = [];
  const acks: number[] = [];
  hub.io.on('connection', (s) => {
    auths.push({ ...(s.handshake.auth as Json) });
    s.on('ack', (d: { seq: number }) => acks.push(d.seq));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    hub,
    url: `http://127.0.0.1:${port}`,
    port,
    auths,
    acks,
    refusals: () => refused,
    async close() {
      hub.close();
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
    },
  };
}
