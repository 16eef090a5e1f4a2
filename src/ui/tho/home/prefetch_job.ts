import { useEffect } from 'react';
import type { MapPort } from '../../../platform/map.ts';
import { useServices } from '../../../resources/services.ts';
import { whenIdle } from '../../common/idle.ts';

/** The job screen's code, by the one import the home opens it with, so the prefetch gets the same chunk. */
export const loadJobScreen = () => import('../../common/job/job_screen.tsx');

// Benchmarks open the app with "?noprefetch" to time a tap without it.
const OFF = typeof location !== 'undefined' && new URLSearchParams(location.search).has('noprefetch');

// Per map port: the app has one, each test its own.
const fetched = new WeakSet<MapPort>();

/**
 * While the home lists a job (a new request, above all), the job screen's code and then the map's are
 * fetched in idle moments, one after the other, so that a tap opens the job without waiting for them.
 */
export function usePrefetchJob(listed: boolean): void {
  const { platform } = useServices();
  const maps = platform.maps;
  useEffect(() => {
    if (OFF || !listed || fetched.has(maps)) return;
    fetched.add(maps);
    let begun = false;
    const cancel = whenIdle(() => {
      // Once begun, it goes on without the home: the job screen needs the same.
      begun = true;
      loadJobScreen().then(
        () => void whenIdle(() => maps.warm()),
        // Tried again with the next listing.
        () => fetched.delete(maps),
      );
    });
    return () => {
      if (begun) return;
      cancel();
      fetched.delete(maps);
    };
  }, [listed, maps]);
}
