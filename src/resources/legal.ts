import { useState } from 'react';
import { ApiError, type FetchFn } from '../core/api.ts';
import { isJson, obj, type Json } from '../../lib/json.ts';
import { useMounted } from './mutation.ts';
import { useResource } from './resource.ts';
import { useServices } from './services.ts';

const PUBLIC_TIMEOUT_MS = 15_000;
const SITE = '/api/v1/site';
const LEGAL_TEXT = '/dieu-le/raw/';

const SITE_FAILED = 'Chưa tải được thông tin. Kiểm tra mạng rồi thử lại.';
const TEXT_FAILED = 'Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.';

export interface PublicEnv {
  baseUrl: string;
  fetch: FetchFn;
}

/**
 * A public resource of the server, outside the API frame: no token, no idempotency key. Anything but a 200
 * is a failure, so a proxy's error page is never shown as the document; every failure is told as `failed`.
 */
export async function publicGet(env: PublicEnv, path: string, failed: string): Promise<string> {
  let res: Response;
  try {
    res = await env.fetch(env.baseUrl + path, {
      method: 'GET',
      signal: AbortSignal.timeout(PUBLIC_TIMEOUT_MS),
    });
    if (res.status === 200) return await res.text();
  } catch {
    throw new ApiError(0, 'NETWORK', failed);
  }
  throw new ApiError(res.status, 'UNAVAILABLE', failed);
}

/** The operator's business details as the site publishes them ("home"."footer"); none given is an empty map. */
export async function getSiteFooter(env: PublicEnv): Promise<Json> {
  let site: unknown;
  try {
    site = JSON.parse(await publicGet(env, SITE, SITE_FAILED));
  } catch (e) {
    if (e instanceof ApiError) throw e;
    site = null;
  }
  if (!isJson(site)) throw new ApiError(200, 'BAD_ANSWER', SITE_FAILED);
  return structuredClone(obj(obj(site, 'home'), 'footer') ?? {});
}

/** One legal document as plain text with a few marks, named by its slug. */
export function getLegalText(env: PublicEnv, slug: string): Promise<string> {
  return publicGet(env, LEGAL_TEXT + slug, TEXT_FAILED);
}

export interface PublicText<T> {
  value: T | null;
  /** Why the latest load failed, in words for the worker; null while a retry runs. */
  error: string | null;
  retry: () => void;
}

/** A public resource loaded once when the screen opens and again on `retry`, which shows it loading again. */
function usePublic<T>(key: string, load: (env: PublicEnv) => Promise<T>): PublicText<T> {
  const { baseUrl, fetch } = useServices();
  const mounted = useMounted();
  const [retrying, setRetrying] = useState(false);
  const { data, error, reload } = useResource<T>({
    live: false,
    key,
    load: () => load({ baseUrl, fetch }),
    onError: () => {},
  });
  const retry = () => {
    setRetrying(true);
    void reload().then(() => {
      if (mounted.current) setRetrying(false);
    });
  };
  return { value: data, error: retrying ? null : (error?.message ?? null), retry };
}

export function useSiteFooter(): PublicText<Json> {
  return usePublic('site', getSiteFooter);
}

export function useLegalText(slug: string): PublicText<string> {
  return usePublic(slug, (env) => getLegalText(env, slug));
}
