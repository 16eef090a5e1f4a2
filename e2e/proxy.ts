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
    // Held chunks leave in arrival order from one queue: separate timers per chunk can fire out of order
    // under load, and a shorter delay set meanwhile must not let a later byte overtake an earlier one.
    const held: { at: number; chunk: Buffer }[] = [];
    let timer: NodeJS.Timeout | null = null;
    let ended = false;
    const pump = (): void => {
      timer = null;
      while (held.length > 0 && held[0]!.at <= Date.now()) {
        const { chunk } = held.shift()!;
        if (!to.destroyed) to.write(chunk);
      }
      if (held.length > 0) timer = setTimeout(pump, Math.max(0, held[0]!.at - Date.now()));
      else if (ended && !to.destroyed) to.end();
    };
    from.on('data', (chunk: Buffer) => {
      if (delayMs <= 0 && held.length === 0) {
        to.write(chunk);
        return;
      }
      const last = held.length > 0 ? held[held.length - 1]!.at : 0;
      held.push({ at: Math.max(Date.now() + delayMs, last), chunk });
      timer ??= setTimeout(pump, Math.max(0, held[0]!.at - Date.now()));
    });
    from.on('end', () => {
      ended = true;
      if (held.length === 0) to.end();
    });
    from.on('close', () => {
      // A reset drops what is held, as a real reset would; a clean close still delivers it.
      if (!from.errored) return;
      if (timer) clearTimeout(timer);
      if (!to.destroyed) reset(to);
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
