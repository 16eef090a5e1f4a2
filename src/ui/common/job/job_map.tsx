/*
 * Draws the job's map but leaves nearly all the work to one JobMapState, created on the first
 * render and kept while the box is mounted. Effects push the job, the container element and the
 * worker's position into that state; the route text and the locating flag come back through
 * callbacks. The effect that sets the job stands before the one that starts the map, because React
 * runs a component's effects in the order they are written.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../ionic/icon.ts';
import { locateOutline } from 'ionicons/icons';
import type { Json } from '../../../../lib/json.ts';
import { JobMapState } from '../../../core/job_map_state.ts';
import { getRouteKept, mapStyleUrl } from '../../../resources/road_route.ts';
import { useServices } from '../../../resources/services.ts';
import { getTrades } from '../../../resources/trades.ts';
import { tradeMarkerPng } from './trade_marker.ts';
import './job_map.css';

const MY_LOCATION = 'Về vị trí của tôi';

/**
 * Where matchMedia does not exist the typeof check gives false instead of throwing.
 */
function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export interface JobMapBoxProps {
  jobId: string;
  job: Json;
  workerPosition: { lat: number; lng: number } | null;
  onRouteText: (text: string | null, vehicle: string | null) => void;
  /** The route refresh period; tests shorten it. */
  routeEveryMs?: number;
}

/** The job's map: the customer's pin, the worker's marker, the route while travelling, and my-location. */
export function JobMapBox(props: JobMapBoxProps) {
  const { jobId, job, workerPosition, onRouteText, routeEveryMs } = props;
  const { api, baseUrl, notices, platform, session, offline } = useServices();
  const box = useRef<HTMLDivElement>(null);
  // The state is built once and would otherwise hold the first onRouteText for good. Through this
  // ref it reaches the latest one, so a parent may pass a new function on each render without a
  // new map.
  const textOut = useRef(onRouteText);
  const [locating, setLocating] = useState(false);
  const [state] = useState(
    () =>
      new JobMapState({
        maps: platform.maps,
        // Chosen once per screen, like the page's own colours when it opened.
        styleUrl: mapStyleUrl(baseUrl, prefersDark()),
        geo: platform.geo,
        // The closure keeps the jobId of the first render, so showing another job needs a new
        // mount.
        loadRoute: () => getRouteKept(api, offline, jobId),
        loadTrades: () => getTrades(api),
        markerPng: tradeMarkerPng,
        // Passed as a function, like the worker id below, so the value is read when needed and not
        // when the state is built.
        pixelRatio: () => window.devicePixelRatio,
        notice: (text) => notices.show(text),
        myId: () => session.workerId,
        onRouteText: (t, v) => textOut.current(t, v),
        onLocating: setLocating,
        routeEveryMs,
      }),
  );

  useEffect(() => {
    textOut.current = onRouteText;
  }, [onRouteText]);

  // The job first: the map opens on its place.
  useEffect(() => {
    state.setJob(job);
  }, [state, job]);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    void state.start(container);
    return () => state.stop();
  }, [state]);

  useEffect(() => {
    // A null position is skipped, so losing it does not move the marker from here.
    if (workerPosition) void state.moveWorker(workerPosition);
  }, [state, workerPosition]);

  return (
    <div className="kv-jobmap" data-testid="job-map">
      <div ref={box} className="kv-jobmap-view" />
      <button
        type="button"
        className="kv-jobmap-me"
        title={MY_LOCATION}
        aria-label={MY_LOCATION}
        data-testid="job-my-location"
        onClick={() => void state.myLocation()}
      >
        {locating ? (
          <svg className="kv-jobmap-ring" width="18" height="18" viewBox="0 0 18 18" role="progressbar">
            <circle cx="9" cy="9" r="8" fill="none" strokeWidth="2" />
          </svg>
        ) : (
          <IonIcon icon={locateOutline} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
