import { useMemo } from 'react';
import { ApiError } from '../core/api.ts';
import { asJson, bool, type Json } from '../../lib/json.ts';
import { getReadiness } from './readiness.ts';
import { useResource } from './resource.ts';
import { useServices } from './services.ts';

const SELF_TEST = '/workers/me/self-test';

/** What the server said to a test request: whether it holds this phone's push token, or why it refused. */
export type TestJobAnswer = { ok: true; pushToken: boolean | null } | { ok: false; message: string };

/** The server's side of the pre-shift check: the channel, the test request, push and the device registry. */
export function useSelfTestServer() {
  const { api, realtime, push, device } = useServices();
  return useMemo(
    () => ({
      realtime,
      /** Asks the server to send a test job over the channel (and to say whether it can reach the phone by push). */
      sendTestJob: async (body: { checkId: string; deviceId?: string }): Promise<TestJobAnswer> => {
        try {
          return { ok: true, pushToken: bool(asJson(await api.post(SELF_TEST, body)), 'pushToken') ?? null };
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          return { ok: false, message: e.message };
        }
      },
      pushReady: () => push.ready,
      deviceId: () => device.deviceId,
    }),
    [api, realtime, push, device],
  );
}

/**
 * Whether the account may receive jobs, as its readiness report says: null while unknown. The check is about
 * the phone; this only tells it where to point when the account is what still keeps jobs away. A failed look
 * is not reported: the home shows the report.
 */
export function useAccountReady(): { ready: boolean | null; reload: () => Promise<boolean> } {
  const { api } = useServices();
  const { data, reload } = useResource<Json>({
    load: () => getReadiness(api),
    live: false,
    onError: () => {},
  });
  return { ready: data === null ? null : bool(data, 'ready') === true, reload };
}
