/*
 * Starts the server from environment variables and the `--dev` flag. Settings are read and checked
 * before the server is built, so a bad one ends the process with code 2 before anything listens.
 * After that, a failed start or a failed close exits with 1 and a clean stop with 0.
 */
import { resolve } from 'node:path';
import { buildServer, type ServerOptions } from './app.ts';
import { callSettingsFromEnv } from './calls/call_settings.ts';
import { payeeFromEnv } from './money/payee.ts';

/** A duration setting in seconds from the environment, or undefined to keep the default. */
function seconds(name: string): number | undefined {
  const raw = process.env[name];
  // An empty variable counts as unset; `Number('')` is 0 and would otherwise be refused below.
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`Giá trị ${name} không hợp lệ (cần số giây nguyên dương): ${raw}`);
    process.exit(2);
  }
  // Callers get milliseconds: "90" becomes 90000.
  return n * 1000;
}

/** A positive number from the environment (kilometres and the like), or undefined to keep the default. */
function positive(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  // Fractions such as "2.5" pass; text that is no number becomes NaN and is refused, as is
  // "Infinity".
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`Giá trị ${name} không hợp lệ (cần số dương): ${raw}`);
    process.exit(2);
  }
  return n;
}

/** A count from the environment (a limit per hour and the like), or undefined to keep the default. */
function count(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  // Above 2^53 - 1 a number can no longer hold every integer exactly, so larger counts are
  // refused.
  if (!Number.isSafeInteger(n) || n <= 0) {
    console.error(`Giá trị ${name} không hợp lệ (cần số nguyên dương): ${raw}`);
    process.exit(2);
  }
  return n;
}

/** Settings read by their own modules; a bad value stops the start with its Vietnamese message. */
function fromEnv<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    // `process.exit` does not return, so the function yields a `T` or ends the process.
    process.exit(2);
  }
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const port = Number(process.env['PORT'] ?? 8080);
  const host = process.env['HOST'] ?? '127.0.0.1';
  // Port 0 is allowed: the system then picks a free port, which is why the address is read back
  // after listening.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Cổng không hợp lệ: ${process.env['PORT']}`);
    process.exit(2);
  }
  const options: ServerOptions = {
    dev,
    dataDir: resolve(process.env['MIVANA_DATA'] ?? '.data'),
    staticDir: process.env['MIVANA_WEB'] ? resolve(process.env['MIVANA_WEB']) : undefined,
    sessionTtlMs: seconds('MIVANA_SESSION_TTL'),
    deviceTtlMs: seconds('MIVANA_DEVICE_TTL'),
    otpTtlMs: seconds('MIVANA_OTP_TTL'),
    otpMinIntervalMs: seconds('MIVANA_OTP_INTERVAL'),
    otpPerAddressPerHour: count('MIVANA_OTP_PER_ADDRESS'),
    otpTotalPerHour: count('MIVANA_OTP_TOTAL'),
    otpWrongPerAddressPerHour: count('MIVANA_OTP_WRONG_PER_ADDRESS'),
    otpWrongTotalPerHour: count('MIVANA_OTP_WRONG_TOTAL'),
    dispatchRadiusKm: positive('MIVANA_RADIUS_KM'),
    requestTtlMs: seconds('MIVANA_REQUEST_TTL'),
    positionFreshMs: seconds('MIVANA_POSITION_FRESH'),
    jobSearchMs: seconds('MIVANA_JOB_SEARCH'),
    reviewSkipMs: seconds('MIVANA_REVIEW_SKIP'),
    ...fromEnv(() => ({ calls: callSettingsFromEnv(process.env), payee: payeeFromEnv(process.env, dev) })),
    logger: true,
    contractCheck: process.env['MIVANA_CONTRACT_CHECK'] === '1',
  };
  const app = buildServer(options);

  let closing = false;
  const stop = (signal: string) => {
    // A second signal while the close is still running ends the process at once, so a hanging
    // close can be cut short.
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: đang dừng máy chủ`);
    // Exits only once the close has settled, so its work is not cut off by the first signal.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  // `address()` can also be a string or null, in which case the configured port is shown.
  const bound = typeof address === 'object' && address !== null ? address.port : port;
  // An IPv6 host needs brackets, or its colons would run into the port: `::1` is shown as `[::1]`.
  const shownHost = host.includes(':') ? `[${host}]` : host;
  console.log(`Mivana – Thợ: http://${shownHost}:${bound}${dev ? ' (chế độ thử)' : ''}`);
}

// Catches what `main` rejects with, such as a port already in use when `listen` runs.
main().catch((err: unknown) => {
  console.error('Không khởi động được máy chủ:', err);
  process.exit(1);
});
