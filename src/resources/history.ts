import { useCallback, useRef, useState } from 'react';
import type { Api } from '../core/api.ts';
import { asJson, jsonList, str, type Json } from '../../lib/json.ts';
import { getJob } from './job.ts';
import { useMutation } from './mutation.ts';
import { useResource, type Resource } from './resource.ts';
import { useServices } from './services.ts';

const HISTORY = '/workers/me/jobs/history';
// The first page is the one kept on the phone: small. Later ones come while scrolling: few round trips.
const FIRST_PAGE = 20;
const LATER_PAGE = 50;
const EVENT_LOAD_GAP_MS = 300;

/** A run of the worker's past jobs, newest first, and the cursor of the page after it (null: no more). */
export interface HistoryPage {
  items: readonly Json[];
  next: string | null;
}

/** A job that ends (finished, paid, cancelled) or whose reviews are shown changes what the history lists. */
export function reloadsHistory(name: string): boolean {
  return name === 'job:state' || name === 'job:reviews_published';
}

export function readPage(value: unknown): HistoryPage {
  const page = asJson(value);
  return { items: jsonList(page['items']), next: str(page, 'next') ?? null };
}

/** One page of the history: the newest when `before` is null, else the one after that cursor. */
export async function getHistoryPage(
  api: Pick<Api, 'get'>,
  before: string | null,
  limit = before === null ? FIRST_PAGE : LATER_PAGE,
): Promise<HistoryPage> {
  const query = (before === null ? '' : 'before=' + encodeURIComponent(before) + '&') + 'limit=' + limit;
  return readPage(await api.get(HISTORY + '?' + query));
}

/** Whether `a` lists after `b`: the server's order, ended later first, then the greater id. */
function after(a: Json, b: Json): boolean {
  const at = str(a, 'endedAt') ?? '';
  const bt = str(b, 'endedAt') ?? '';
  if (at !== bt) return at < bt;
  return (str(a, 'id') ?? '') < (str(b, 'id') ?? '');
}

/**
 * A fresh first page laid over the list already loaded: the new head, then whatever was loaded beyond it.
 * The cursor stays the old one while the old list reaches further, so scrolling on loses nothing.
 */
export function mergeHead(list: HistoryPage | null, head: HistoryPage): HistoryPage {
  const last = head.items.at(-1);
  if (list === null || last === undefined) return head;
  const ids = new Set(head.items.map((it) => str(it, 'id')));
  const rest = list.items.filter((it) => !ids.has(str(it, 'id')) && after(it, last));
  return rest.length === 0 ? head : { items: [...head.items, ...rest], next: list.next };
}

/** `page`, the one after `cursor`, added at the end; items already listed are not listed twice. */
export function appendPage(list: HistoryPage, cursor: string, page: HistoryPage): HistoryPage {
  // The list moved on (a fresh head, another page) since this page was asked for.
  if (list.next !== cursor) return list;
  const ids = new Set(list.items.map((it) => str(it, 'id')));
  return { items: [...list.items, ...page.items.filter((it) => !ids.has(str(it, 'id')))], next: page.next };
}

export interface History {
  /** Null until the first page (or its copy on the phone) is there. */
  list: HistoryPage | null;
  /** When the copy shown was stored; null once fresh. */
  savedAt: number | null;
  /** A later page is on its way. */
  loadingMore: boolean;
  /** The last later page failed: scrolling asks again only once the worker says so. */
  failed: boolean;
  /** The next page, unless one is on its way, none is left or the last one failed and `retry` is not set. */
  more: (retry?: boolean) => void;
  reload: (quiet?: boolean) => Promise<boolean>;
}

/**
 * The worker's past jobs as one growing list: the first page loaded like any resource (kept on the phone,
 * again when a job ends), later pages by the cursor as the worker scrolls.
 */
export function useHistory(): History {
  const { api, notices } = useServices();
  const [list, setList] = useState<HistoryPage | null>(null);
  const [failed, setFailed] = useState(false);
  const failedRef = useRef(false);
  const head = useResource<HistoryPage>({
    load: () => getHistoryPage(api, null),
    stored: { key: 'history' },
    reloadOn: (ev) => reloadsHistory(ev.name),
    eventGapMs: EVENT_LOAD_GAP_MS,
    apply: (page) => {
      setList((prev) => mergeHead(prev, page));
      // Back in touch with the server: scrolling may ask for pages again.
      failedRef.current = false;
      setFailed(false);
    },
  });
  const shown = list ?? (head.data === null ? null : readPage(head.data));
  const latest = useRef(shown);
  latest.current = shown;
  // Until the page's render, the list above still ends at the cursor just answered: not asked twice.
  const answered = useRef<string | null>(null);

  const later = useMutation((cursor: string) => getHistoryPage(api, cursor), {
    after: (page, cursor) => {
      answered.current = cursor;
      const base = latest.current;
      failedRef.current = false;
      setFailed(false);
      // Scrolled on from the copy on the phone: the pages go after the copy until a fresh head comes.
      setList((prev) => {
        const from = prev ?? base;
        return from === null ? prev : appendPage(from, cursor, page);
      });
    },
    onError: (e) => {
      failedRef.current = true;
      setFailed(true);
      notices.show(e.message);
    },
  });
  const { run } = later;

  const more = useCallback(
    (retry = false) => {
      const cursor = latest.current?.next ?? null;
      if (cursor === null || cursor === answered.current || (failedRef.current && !retry)) return;
      void run(cursor);
    },
    [run],
  );

  return {
    list: shown,
    savedAt: head.savedAt,
    loadingMore: later.busy,
    failed,
    more,
    reload: head.reload,
  };
}

/** Every job of the history that ended in [`from`, `until`) (ms), paging on until past `from`. */
export async function getJobsBetween(api: Pick<Api, 'get'>, from: number, until: number): Promise<Json[]> {
  const out: Json[] = [];
  let cursor: string | null = null;
  for (;;) {
    const page: HistoryPage = await getHistoryPage(api, cursor, LATER_PAGE);
    for (const item of page.items) {
      const at = Date.parse(str(item, 'endedAt') ?? '');
      if (at >= from && at < until) out.push(item);
    }
    const last = page.items.at(-1);
    const lastAt = last === undefined ? -Infinity : Date.parse(str(last, 'endedAt') ?? '');
    if (page.next === null || !(lastAt >= from)) return out;
    cursor = page.next;
  }
}

/**
 * The jobs of a period handed to `take` (which shares them, and says itself what went wrong there), with
 * the screen's busy flag up from the first page to the end of the sharing.
 */
export function useJobsBetween() {
  const { api } = useServices();
  return useMutation(async (from: number, until: number, take: (jobs: Json[]) => Promise<void>) =>
    take(await getJobsBetween(api, from, until)),
  );
}

/** One past job's record, for what the history does not carry (the description, a cancel reason). */
export function usePastJob(jobId: string): Resource<Json> {
  const { api } = useServices();
  return useResource<Json>({
    key: jobId,
    load: async () => (await getJob(api, jobId, null)).job,
    live: false,
    // The history item already shows the job: without the record the page only says less.
    onError: () => {},
  });
}
