/*
 * Drives a fault-injecting TCP proxy with raw sockets on loopback and checks passing, cutting,
 * refusing and delaying of traffic. Each test gets its own echo server and proxy, so a mode set in
 * one test cannot leak into the next. The upstreamSockets set shows which connections reached the
 * server side, and teardown uses it to end those still open.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startProxy, type FaultProxy } from '../../e2e/proxy.ts';

// An echo server stands in for the development server: the proxy only moves bytes.
let echo: net.Server;
let proxy: FaultProxy;
const upstreamSockets = new Set<net.Socket>();

beforeEach(async () => {
  echo = net.createServer((s) => {
    upstreamSockets.add(s);
    s.on('close', () => upstreamSockets.delete(s));
    // A reset connection emits 'error', which Node throws as an uncaught exception when nothing
    // listens.
    s.on('error', () => undefined);
    s.pipe(s);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  proxy = await startProxy({ targetPort: (echo.address() as net.AddressInfo).port });
});

afterEach(async () => {
  await proxy.close();
  // The callback of echo.close() waits for open connections to end, so leftovers are destroyed
  // first.
  for (const s of upstreamSockets) s.destroy();
  await new Promise<void>((r) => echo.close(() => r()));
});

interface Client {
  socket: net.Socket;
  received: () => string;
  closed: Promise<{ error: string | null }>;
}

function dial(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    let text = '';
    let error: string | null = null;
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('data', (b: Buffer) => (text += b.toString()));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    // 'close' comes after 'error', so the recorded code is already set when this resolves.
    const closed = new Promise<{ error: string | null }>((r) => socket.on('close', () => r({ error })));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('fault proxy', () => {
  it('passes bytes both ways', async () => {
    const c = await dial(proxy.port);
    c.socket.write('xin chào');
    await until(() => c.received() === 'xin chào');
    c.socket.destroy();
  });

  it('cutAll resets the app side and closes the server side of every open connection', async () => {
    const a = await dial(proxy.port);
    const b = await dial(proxy.port);
    // A client's connect proves only that the proxy accepted it, so wait until both connections
    // exist upstream too.
    await until(() => upstreamSockets.size === 2);
    proxy.cutAll();
    expect((await a.closed).error).toBe('ECONNRESET');
    expect((await b.closed).error).toBe('ECONNRESET');
    await until(() => upstreamSockets.size === 0);
  });

  it('refuse resets new connections without reaching the server, pass lets them through again', async () => {
    proxy.refuse(true);
    // Not dial(): the reset may come before or after 'connect', and only the error matters here.
    const refused = net.connect({ port: proxy.port, host: '127.0.0.1' });
    const error = await new Promise<string | undefined>((r) =>
      refused.on('error', (e: NodeJS.ErrnoException) => r(e.code)),
    );
    expect(error).toBe('ECONNRESET');
    expect(upstreamSockets.size).toBe(0);

    proxy.pass();
    const d = await dial(proxy.port);
    d.socket.write('lại');
    await until(() => d.received() === 'lại');
    d.socket.destroy();
  });

  it('delay holds bytes back without reordering them', async () => {
    const c = await dial(proxy.port);
    proxy.delay(150);
    const start = Date.now();
    c.socket.write('a');
    await new Promise((r) => setTimeout(r, 50));
    // 'a' is still held; a later byte under no delay must not overtake it.
    proxy.delay(0);
    c.socket.write('b');
    // 'b' is written at about 50 ms but must wait behind 'a' until about 150 ms.
    await until(() => c.received().length === 2);
    expect(c.received()).toBe('ab');
    expect(Date.now() - start).toBeGreaterThanOrEqual(140);
    c.socket.destroy();
  });
});
