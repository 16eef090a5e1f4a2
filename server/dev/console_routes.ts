import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';

const CONSOLE_DIR = new URL('./console/', import.meta.url);
// The browser build of the client the app itself uses, for the console's socket as the customer.
const SOCKET_CLIENT = join(
  dirname(createRequire(import.meta.url).resolve('socket.io-client/package.json')),
  'dist/socket.io.esm.min.js',
);
// The console builds its page with textContent only; the policy keeps any slip from running injected script.
const CONSOLE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";
const SCRIPTS = ['console.js', 'calls.js', 'money.js', 'devices.js'] as const;

/** The dev console: its page, its scripts and the socket client it runs. */
export function consoleRoutes(): FastifyPluginAsync {
  return async (app) => {
    app.get('/console', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', CONSOLE_CSP)
        .send(await readFile(new URL('index.html', CONSOLE_DIR))),
    );
    for (const name of SCRIPTS)
      app.get(`/console/${name}`, async (_request, reply) =>
        reply
          .type('text/javascript; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(await readFile(new URL(name, CONSOLE_DIR))),
      );
    app.get('/console/socket.io.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').send(await readFile(SOCKET_CLIENT)),
    );
  };
}
