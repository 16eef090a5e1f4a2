import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bool, isJson, jsonList, str, type Json } from '../../lib/json.ts';
import { jobKey, jobPath } from './job_path.ts';
import { useLiveLoad } from './live_load.ts';
import { useMutation } from './mutation.ts';
import { useServices } from './services.ts';

const LABEL = 'Tin nhắn';
// Unconfirmed messages carry no server number yet: they sort after every numbered one.
const UNNUMBERED = 2 ** 40;

/** The server's number of a message as text: it may come as a number or as a text. */
export function messageIdOf(m: Json): string | undefined {
  const id = m['id'];
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function sortKey(m: Json): number {
  const id = messageIdOf(m);
  return id !== undefined && /^\d+$/.test(id) ? Number(id) : UNNUMBERED;
}

/**
 * The list with `message` put in: every earlier copy of the same message goes, the new one is added,
 * and the list is ordered by server number (stable, so unnumbered ones keep their arrival order).
 * A copy is the same message when it shares the "clientId", or the "id" compared as text: two
 * messages that both lack a "clientId" are not thereby the same. A new copy takes the place of
 * the first old one, so a reload does not reorder messages that carry no number.
 */
export function mergeMessage(list: readonly Json[], message: Json): Json[] {
  const clientId = str(message, 'clientId');
  const id = messageIdOf(message);
  const same = (m: Json) =>
    (clientId !== undefined && str(m, 'clientId') === clientId) ||
    (id !== undefined && messageIdOf(m) === id);
  let placed = false;
  const next: Json[] = [];
  for (const m of list) {
    if (!same(m)) next.push(m);
    else if (!placed) {
      next.push(message);
      placed = true;
    }
  }
  if (!placed) next.push(message);
  return next.sort((a, b) => sortKey(a) - sortKey(b));
}

/**
 * Where one of the worker's messages is: confirmed by the server, on its first try, waiting in the outbox
 * for the network, or refused by the server.
 */
export type Delivery = 'sent' | 'sending' | 'waiting' | 'refused';

export interface Messages {
  /** In the order shown: by server number, the worker's unconfirmed ones last. */
  messages: Json[];
  /** The server has answered once: an empty list is then a thread with no messages yet. */
  loaded: boolean;
  delivery: (message: Json) => Delivery;
  /** Shows `body` at once as pending and sends it through the outbox after the ones written before it. */
  send: (body: string) => void;
}

/** The clientIds of this thread's messages that wait in the outbox, as one text: equal states redraw nothing. */
function useWaiting(path: string): ReadonlySet<string> {
  const { outbox } = useServices();
  const ids = useSyncExternalStore(
    useCallback((fn: () => void) => outbox.subscribe(fn), [outbox]),
    () =>
      outbox.queue
        .filter((a) => a.path === path)
        .map((a) => str(a.body, 'clientId') ?? '')
        .join('\n'),
  );
  return new Set(ids === '' ? [] : ids.split('\n'));
}

/**
 * One thread of a job's chat (the job's customer with the worker `thread`): fetched, then kept current by
 * its "chat:message" events and a reload on reconnect, every copy of a message merged into one.
 */
export function useMessages(jobId: string, thread: string | undefined): Messages {
  const { api, outbox, realtime, offline, clock } = useServices();
  const path = jobPath(jobId) + '/messages';
  const key = jobKey(jobId) + ':messages';
  const [messages, setMessages] = useState<Json[]>([]);
  // Once the server has answered, what is shown is what the phone keeps for a screen without signal.
  const [fromServer, setFromServer] = useState(false);
  // Messages leave one after another, in the order they were written.
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const merge = useCallback((m: Json) => setMessages((list) => mergeMessage(list, m)), []);
  const waiting = useWaiting(path);
  const [refused, setRefused] = useState<ReadonlySet<string>>(new Set());

  useLiveLoad<unknown>({
    key: path + ' ' + (thread ?? ''),
    realtime,
    load: () => api.get(path),
    apply: (answer) => {
      for (const m of jsonList(answer)) merge(m);
      setFromServer(true);
    },
    onEvent: (ev) => {
      if (ev.name !== 'chat:message' || ev.jobId !== jobId) return;
      // Another worker's thread of the same job is not ours to show.
      if (thread === undefined || str(ev.data, 'workerId') !== thread) return;
      merge(ev.data);
    },
  });

  useEffect(() => {
    let alive = true;
    offline
      .get(key)
      .then((copy) => {
        if (alive && copy !== null) for (const m of jsonList(copy.value)) merge(m);
      })
      .catch((e: unknown) => console.error('stored chat not read', e));
    return () => {
      alive = false;
    };
  }, [offline, key, merge]);

  useEffect(() => {
    if (!fromServer || thread === undefined) return;
    const kept = messages.filter((m) => bool(m, 'pending') !== true);
    offline.put(key, kept).catch((e: unknown) => console.error('chat not kept', e));
  }, [offline, key, messages, fromServer, thread]);

  const deliver = useMutation(
    (clientId: string, body: string) => outbox.send(path, { clientId, body }, LABEL),
    {
      // Queued (undefined): the server's copy comes later as an event and replaces the pending one.
      after: (answer) => {
        if (isJson(answer)) merge(answer);
      },
    },
  );
  const run = deliver.run;

  const send = useCallback(
    (body: string) => {
      const clientId = api.newKey();
      // The server's own time for the copy shown until its record comes back.
      const createdAt = new Date(clock.now()).toISOString();
      merge({ clientId, body, senderType: 'worker', pending: true, createdAt });
      const sent = chain.current.then(async () => {
        const outcome = await run(clientId, body);
        if (!outcome.ok && outcome.error !== null) setRefused((ids) => new Set(ids).add(clientId));
      });
      chain.current = sent.catch(() => {});
      void sent;
    },
    [api, clock, merge, run],
  );

  const delivery = (m: Json): Delivery => {
    if (bool(m, 'pending') !== true) return 'sent';
    const clientId = str(m, 'clientId') ?? '';
    if (refused.has(clientId)) return 'refused';
    return waiting.has(clientId) ? 'waiting' : 'sending';
  };

  return { messages, loaded: fromServer, delivery, send };
}
