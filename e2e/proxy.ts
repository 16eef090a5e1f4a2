import net from 'node:net';

export interface ProxyOptions {
  targetPort: number;
  targetHost?: string;
  /** 0 (the default) picks a free port. */
  listenPort?: number;
}

export interface FaultProxy {
  readonly port: number;
  /** Resets every open connection, both sides, as a dropped mobile link does. */
  cutAll(): void;
  /** While on, every new connection is reset as soon as it arrives. */
  refuse(on: boolean): void;
  /** Holds every chunk, both ways, this long before passing it on (order kept). */
  delay(ms: number): void;
  /** Back to a clean link: no refusal, no delay. */
  pass(): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy between the app and the development server that can drop the websocket and HTTP
 * together; the browser's offline switch leaves an open websocket alone.
 */
export async function startProxy(opts: ProxyOptions): Promise<FaultProxy> {
  const targetHost = opts.targetHost ?? '127.0.0.1';
  const open = new Set<net.Socket>();
  let refusing = false;
  let delayMs = 0;

  const track = (s: net.Socket): void => {
    open.add(s);
    s.on('close', () => open.delete(s));
    // A reset peer is the point of this proxy, not a failure of it.
    s.on('error', () => undefined);
  };

  const forward = (from: net.Socket, to: net.Socket): void => {
    let releaseAt = 0;
    from.on('data', (chunk: Buffer) => {
      if (delayMs <= 0 && releaseAt <= Date.now()) {
        to.write(chunk);
        return;
      }
      // Never earlier than the chunk before, so a shorter delay set meanwhile cannot reorder bytes.
      releaseAt = Math.max(Date.now() + delayMs, releaseAt);
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, releaseAt - Date.now());
    });
    from.on('end', () => {
      const wait = Math.max(0, releaseAt - Date.now());
      setTimeout(() => to.end(), wait);
    });
    from.on('close', () => {
      if (!to.destroyed && from.errored) reset(to);
    });
  };

  const server = net.createServer((client) => {
    track(client);
    if (refusing) {
      reset(client);
      return;
    }
    const upstream = net.connect({ port: opts.targetPort, host: targetHost });
    track(upstream);
    forward(client, upstream);
    forward(upstream, client);
    upstream.on('close', () => {
      if (!client.destroyed) client.destroy();
    });
    client.on('close', () => {
      if (!upstream.destroyed) upstream.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.listenPort ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no TCP address');

  const cutAll = (): void => {
    for (const s of [...open]) reset(s);
  };

  return {
    port: address.port,
    cutAll,
    refuse(on) {
      refusing = on;
    },
    delay(ms) {
      delayMs = Math.max(0, ms);
    },
    pass() {
      refusing = false;
      delayMs = 0;
    },
    close() {
      cutAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function reset(s: net.Socket): void {
  // A TCP reset where the socket is still connected, else a plain close.
  if (!s.destroyed && s.readyState === 'open') s.resetAndDestroy();
  else s.destroy();
}
