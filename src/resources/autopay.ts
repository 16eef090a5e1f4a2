import { asJson } from '../../lib/json.ts';
import { useBusy, useMounted, useMutation, type Busy, type Outcome } from './mutation.ts';
import { useOrdered, type Ordered } from './orders.ts';
import { useServices } from './services.ts';

const BASE = '/workers/me/autopay';

export interface Autopay extends Omit<Ordered<'plan'>, 'buy' | 'busy'> {
  /** One flag for every write of the screen. */
  busy: Busy;
  /** Buys (or renews) the add-on's plan. */
  buy: () => Promise<Outcome<unknown>>;
  /** The worker agrees to the consent text of `version`. */
  consent: (version: unknown) => Promise<Outcome<unknown>>;
  off: () => Promise<Outcome<unknown>>;
}

/**
 * The payment-notification add-on: its state, its plan bought by transfer, the consent and switching off.
 * A write is told done only once the reload after it has shown its outcome; a failed reload reports its own
 * error, and no success notice covers it.
 */
export function useAutopay(): Autopay {
  const { api, notices } = useServices();
  const mounted = useMounted();
  const busy = useBusy();
  const ordered = useOrdered<'plan'>({
    busy,
    load: async () => asJson(await api.get(BASE)),
    event: 'autopay:updated',
    updated: 'Gói báo tiền tự động đã cập nhật.',
    order: (_plan, key) => api.post(BASE + '/orders', {}, key),
  });
  const { reload } = ordered;
  const done = (text: string) => async () => {
    if ((await reload()) && mounted.current) notices.show(text);
  };
  const consent = useMutation((version: unknown) => api.post(BASE + '/consent', { agree: true, version }), {
    busy,
    after: done('Đã đăng ký báo tiền tự động.'),
  });
  const off = useMutation(() => api.post(BASE + '/off', {}), {
    busy,
    after: done('Đã tắt báo tiền tự động.'),
  });
  return {
    state: ordered.state,
    pending: ordered.pending,
    reload,
    busy,
    buy: () => ordered.buy('plan'),
    consent: consent.run,
    off: off.run,
  };
}
