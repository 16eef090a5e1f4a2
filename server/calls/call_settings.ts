import { isJson } from '../../lib/json.ts';

/** One ICE server as the app passes it to its peer connection unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface CallSettings {
  /** How long an invitation rings before both sides are told "missed". */
  ringMs: number;
  /** How long a party may have no socket at all before their calls are ended for them. */
  dropMs: number;
  iceServers: IceServer[];
  /** Relays only loopback candidates, so test calls never touch another interface. */
  loopbackOnly: boolean;
}

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  ringMs: 30_000,
  dropMs: 60_000,
  iceServers: [],
  loopbackOnly: false,
};

/** ICE servers from a setting's JSON text: a list of {"urls", "username"?, "credential"?}. */
export function parseIceServers(raw: string): IceServer[] {
  const bad = new Error(
    'MIVANA_ICE_SERVERS phải là danh sách JSON các máy chủ {"urls", "username", "credential"}.',
  );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw bad;
  }
  if (!Array.isArray(parsed)) throw bad;
  return parsed.map((s: unknown): IceServer => {
    if (!isJson(s)) throw bad;
    const urls = s.urls;
    const okUrls =
      (typeof urls === 'string' && urls !== '') ||
      (Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string' && u !== ''));
    if (!okUrls) throw bad;
    for (const k of ['username', 'credential'] as const)
      if (s[k] !== undefined && typeof s[k] !== 'string') throw bad;
    return {
      urls: urls as string | string[],
      ...(typeof s.username === 'string' ? { username: s.username } : {}),
      ...(typeof s.credential === 'string' ? { credential: s.credential } : {}),
    };
  });
}

/** The call settings the environment gives, for what the caller did not set itself. */
export function callSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<CallSettings> {
  const out: Partial<CallSettings> = {};
  const ice = env['MIVANA_ICE_SERVERS'];
  if (ice !== undefined && ice !== '') out.iceServers = parseIceServers(ice);
  const ring = env['MIVANA_CALL_RING'];
  if (ring !== undefined && ring !== '') {
    const n = Number(ring);
    if (!Number.isInteger(n) || n <= 0)
      throw new Error(`Giá trị MIVANA_CALL_RING không hợp lệ (cần số giây nguyên dương): ${ring}`);
    out.ringMs = n * 1000;
  }
  if (env['MIVANA_CALL_LOOPBACK'] === '1') out.loopbackOnly = true;
  return out;
}
