/*
 * Checks the phone's call audio with a plugin that only logs what it is told: routes must reach it
 * in order, closing must reset it once however often it is repeated, and a refused switch must
 * reach the caller. It runs in a browser because each output also puts an audio element on the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { KaveloAudioRoutePlugin } from './kavelo_native.ts';
import { NativeMedia } from './media.native.ts';

function plugin() {
  const log: string[] = [];
  const p: KaveloAudioRoutePlugin = {
    setCallAudioRoute: async ({ speaker }) => void log.push(speaker ? 'speaker' : 'earpiece'),
    resetCallAudio: async () => void log.push('reset'),
  };
  return { p, log };
}

describe('NativeMedia audio output', () => {
  it('switches earpiece and loudspeaker through the app plugin, and hands the phone back once on close', async () => {
    const { p, log } = plugin();
    const out = new NativeMedia(p).createOutput();
    await out.route(false);
    await out.route(true);
    out.close();
    out.close();
    await out.route(false);
    // Closing does not wait for the plugin's reset, so one timer turn lets late calls reach the
    // log before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['earpiece', 'speaker', 'reset']);
    expect(document.querySelector('[data-kv-call-audio]')).toBeNull();
  });

  it('a phone without the device asked for fails the switch, so the call screen can say so', async () => {
    const { p } = plugin();
    p.setCallAudioRoute = () =>
      Promise.reject(Object.assign(new Error('no earpiece'), { code: 'UNAVAILABLE' }));
    const out = new NativeMedia(p).createOutput();
    await expect(out.route(false)).rejects.toThrow('no earpiece');
    out.close();
  });
});
