import { useState } from 'react';
import type { ApiError } from '../core/api.ts';
import { asJson, isJson, type Json } from '../../lib/json.ts';
import { KeptKeys } from './kept_keys.ts';
import { useMounted, useMutation, type Busy, type Outcome } from './mutation.ts';
import { useResource } from './resource.ts';
import { useServices } from './services.ts';

/** The unpaid order a state names, as a copy of its own, or null. */
export function pendingOrderOf(state: Json): Json | null {
  const order = state['pendingOrder'];
  return isJson(order) ? { ...order } : null;
}

export interface OrderedOptions<K> {
  /** The state: what runs, what is on sale, and "pendingOrder". */
  load: () => Promise<Json>;
  /** The server's word that the state changed (a payment arrived): the state is loaded again. */
  event: string;
  /** Told once a reload after `event` has shown the change. */
  updated: string;
  /** Creates the order of `input` under `key`; its answer is the new order. */
  order: (input: K, key: string) => Promise<unknown>;
  /** The screen's flag, when other writes share it. */
  busy?: Busy;
  /** For a failed load; default: its message as a notice. */
  onError?: (error: ApiError) => void;
}

export interface Ordered<K> {
  /** The latest state; null until the first load has succeeded. */
  state: Json | null;
  /** The unpaid order shown: the state's, or the one just bought, whichever came last. */
  pending: Json | null;
  reload: () => Promise<boolean>;
  /** Buys `input`; a purchase repeated after a time-out goes under the same key, so it is the same order. */
  buy: (input: K) => Promise<Outcome<Json>>;
  busy: boolean;
}

/** Something the worker pays for by bank transfer: its state, its unpaid order, and buying one. */
export function useOrdered<K>(options: OrderedOptions<K>): Ordered<K> {
  const { api, notices } = useServices();
  const mounted = useMounted();
  const [pending, setPending] = useState<Json | null>(null);
  const [keys] = useState(() => new KeptKeys<K>(() => api.newKey()));

  const resource = useResource<Json>({
    load: options.load,
    apply: (next) => setPending(pendingOrderOf(next)),
    onError: options.onError,
    onEvent: (ev) => {
      if (ev.name !== options.event) return;
      // Told only once the reload shows the change: a failed reload leaves the old state on screen.
      void resource.reload().then((ok) => {
        if (ok && mounted.current) notices.show(options.updated);
      });
    },
  });

  const buy = useMutation(
    async (input: K) => asJson(await keys.send(input, (key) => options.order(input, key))),
    { busy: options.busy, after: (order) => setPending({ ...order }) },
  );

  return { state: resource.data, pending, reload: resource.reload, buy: buy.run, busy: buy.busy };
}
