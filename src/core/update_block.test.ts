/*
 * Checks how builds are ordered and how a block kept in the preferences is taken up, dropped or
 * overruled after a restart.
 */
import { describe, expect, test } from 'vitest';
import { MemoryStore } from '../testing/fakes.ts';
import { UpdateBlock, newerBuild } from './update_block.ts';

describe('the update block', () => {
  test.each([
    ['0.1.10', '0.1.9', true],
    ['0.2', '0.1.9', true],
    ['1.0.0', '0.99.99', true],
    ['0.1.0', '0.1.0', false],
    ['1.0', '1.0.0', false],
    ['0.1.9', '0.1.10', false],
  ])('build %s is newer than %s: %s', (a, b, newer) => {
    // Parts compare as numbers: 0.1.10 beats 0.1.9 because 10 > 9, though as text it would sort
    // lower. A missing part is 0, so 1.0 equals 1.0.0.
    expect(newerBuild(a, b)).toBe(newer);
  });

  test.each(['not json', '{"message":"Bản cũ."}', '{"build":"0.1.0"}'])(
    'a stored block it cannot read (%s) blocks nothing and is dropped',
    async (raw) => {
      const store = new MemoryStore();
      store.data.set('kavelo.updateBlock', raw);
      const block = new UpdateBlock(store, '0.1.0');
      await block.restore();
      expect([block.message, store.data.has('kavelo.updateBlock')]).toEqual([null, false]);
    },
  );

  test("a block of this run is not replaced by an earlier run's", async () => {
    const store = new MemoryStore();
    store.data.set('kavelo.updateBlock', JSON.stringify({ build: '0.1.0', message: 'Cũ.' }));
    const block = new UpdateBlock(store, '0.1.0');
    // Deliberately not awaited: `restore` pauses on its read, `block` sets the new message
    // meanwhile, and `restore` must then find it and leave it alone.
    const restored = block.restore();
    await block.block('Mới.');
    await restored;
    expect([block.message, JSON.parse(store.data.get('kavelo.updateBlock')!)]).toEqual([
      'Mới.',
      { build: '0.1.0', message: 'Mới.' },
    ]);
  });
});
