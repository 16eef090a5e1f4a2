/*
 * Checks which events reload a job, how a worker's position is read from event data, and when
 * loading a job also loads its reviews. The first two are plain calls over tables of input and
 * result; the last uses a fake `get` that records the paths in order.
 */
import { describe, expect, test } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { RtEvent } from '../core/realtime.ts';
import { getJob, positionOf, reloadsJob } from './job.ts';

describe('reloadsJob', () => {
  // The last two rows carry the right job id and are turned down by event name alone; an event
  // without an id matches no job.
  test.each([
    ['job:state', { jobId: 'j1' }, true],
    ['job:offer', { jobId: 'j1' }, true],
    ['job:reviews_published', { jobId: 'j1' }, true],
    ['job:state', { jobId: 'j2' }, false],
    ['job:state', {}, false],
    ['chat:message', { jobId: 'j1' }, false],
    ['job:worker_location', { jobId: 'j1', point: { lat: 1, lng: 2 } }, false],
  ] as [string, Json, boolean][])('%s %o reloads job j1: %s', (name, data, reloads) => {
    expect(reloadsJob('j1', new RtEvent(name, data))).toBe(reloads);
  });

  test('a numbered job follows its events whether the server numbers or quotes its id', () => {
    expect([
      reloadsJob('17', new RtEvent('job:state', { jobId: 17 })),
      reloadsJob('17', new RtEvent('job:state', { jobId: '17' })),
    ]).toEqual([true, true]);
  });
});

// Out-of-range values are brought back into range, not refused: latitude 91 is held at 90,
// longitude 180.5 wraps to -179.5. Half a point gives null.
test.each([
  [{ point: { lat: 10.78, lng: 106.71 } }, { lat: 10.78, lng: 106.71 }],
  [
    { lat: 10.79, lng: 106.72 },
    { lat: 10.79, lng: 106.72 },
  ],
  [{ point: { lat: 91, lng: 180.5 } }, { lat: 90, lng: -179.5 }],
  [{ point: { lat: 10.78 } }, null],
  [{ jobId: 'j1' }, null],
] as [Json, unknown][])('the worker position in %o is %o', (data, position) => {
  expect(positionOf(data)).toEqual(position);
});

describe('getJob', () => {
  test.each([
    { name: 'a closed job of mine brings its reviews', job: { state: 'closed', workerId: 'w1' }, reads: 2 },
    { name: "a closed job of another worker's has none", job: { state: 'closed', workerId: 'w2' }, reads: 1 },
    { name: 'a job of mine under way has none', job: { state: 'working', workerId: 'w1' }, reads: 1 },
    { name: 'signed out, none', job: { state: 'closed', workerId: 'w1' }, me: null, reads: 1 },
  ] as { name: string; job: Json; me?: string | null; reads: number }[])(
    '$name',
    async ({ job, me, reads }) => {
      const paths: string[] = [];
      const reviews = { mine: { stars: 4, comment: '' } };
      const api = {
        get: async (path: string) => {
          paths.push(path);
          return path.endsWith('/reviews') ? reviews : job;
        },
      };
      // A row without `me` means w1, while null means signed out, so the test is for undefined:
      // `??` would turn the null into w1. The space in the id shows that the path is encoded.
      const data = await getJob(api, 'j 1', me === undefined ? 'w1' : me);
      // The record comes first, since its state and worker decide whether reviews are read.
      expect(paths).toEqual(['/jobs/j%201', '/jobs/j%201/reviews'].slice(0, reads));
      expect(data).toEqual({ job, reviews: reads === 2 ? reviews : null });
      // A fresh map: the screen's state is never the answer object itself.
      expect(data.job).not.toBe(job);
    },
  );
});
