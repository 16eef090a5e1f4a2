import { useCallback, useMemo, useState } from 'react';
import { jsonList, num, obj, str, type Json } from '../../lib/json.ts';
import { jobIdOf } from '../core/realtime.ts';

/**
 * The request a "job:new" brings, as "/jobs/active" lists it; null when it brings none or one that does not
 * read as a request of that job: the home then waits for its reload, as before the server sent it.
 */
export function requestOfEvent(data: Json): Json | null {
  const request = obj(data, 'request');
  if (request === undefined) return null;
  const id = str(request, 'id');
  if (id === undefined || id !== jobIdOf(data)) return null;
  if (Number.isNaN(Date.parse(str(request, 'expiresAt') ?? ''))) return null;
  if (str(request, 'description') === undefined || num(request, 'distanceKm') === undefined) return null;
  if (request['tradeId'] !== undefined && str(request, 'tradeId') === undefined) return null;
  return request;
}

/** The listing with the arrived requests it lacks put first (the list is newest first); itself when none is missing. */
export function withArrived(activeJobs: Json | null, arrived: readonly Json[]): Json | null {
  if (activeJobs === null || arrived.length === 0) return activeJobs;
  const requests = jsonList(activeJobs['requests']);
  const listed = new Set(requests.map((r) => str(r, 'id')));
  const missing = arrived.filter((r) => !listed.has(str(r, 'id')));
  if (missing.length === 0) return activeJobs;
  return { ...activeJobs, requests: [...missing.reverse(), ...requests] };
}

interface Arrival {
  request: Json;
  /** Its place among the arrivals: a listing asked for later knows of it. */
  n: number;
}

/**
 * Requests shown from their events until a listing asked for after them has come: that listing is what
 * the server holds, whether it still lists them or not.
 */
export class ArrivedRequests {
  private _list: readonly Arrival[] = [];
  private _count = 0;

  get requests(): Json[] {
    return this._list.map((a) => a.request);
  }

  /** A request already held (a replayed event) is held once, as it came last. */
  add(request: Json): void {
    const id = str(request, 'id');
    this._list = [...this._list.filter((a) => str(a.request, 'id') !== id), { request, n: this._count++ }];
  }

  /** Taken just before the listing is asked for; handed back with its answer. */
  mark(): number {
    return this._count;
  }

  /** Drops the arrivals the answer of a listing asked for at `mark` accounts for; true when any went. */
  answered(mark: number): boolean {
    const kept = this._list.filter((a) => a.n >= mark);
    const changed = kept.length !== this._list.length;
    this._list = kept;
    return changed;
  }
}

export interface Arrivals {
  /** The listing with what arrived since merged in. */
  merge: (activeJobs: Json | null) => Json | null;
  /** Takes a "job:new"'s request, when it brings a readable one. */
  take: (data: Json) => void;
  /** Just before the listing is asked for. */
  mark: () => number;
  /** With the answer of the listing asked for at `mark`; null when none was asked (no requests then). */
  answered: (mark: number | null) => void;
}

/** A screen's arrivals, redrawn as they come and go. */
export function useArrivedRequests(): Arrivals {
  const [box] = useState(() => new ArrivedRequests());
  const [shown, setShown] = useState<readonly Json[]>([]);
  const take = useCallback(
    (data: Json) => {
      const request = requestOfEvent(data);
      if (request === null) return;
      box.add(request);
      setShown(box.requests);
    },
    [box],
  );
  const answered = useCallback(
    (mark: number | null) => {
      if (box.answered(mark ?? box.mark())) setShown(box.requests);
    },
    [box],
  );
  const mark = useCallback(() => box.mark(), [box]);
  const merge = useCallback((activeJobs: Json | null) => withArrived(activeJobs, shown), [shown]);
  return useMemo(() => ({ merge, take, mark, answered }), [merge, take, mark, answered]);
}
