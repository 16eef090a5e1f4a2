/*
 * Drives an inbox from an emitter, with readers coming and going, and checks order, the cap on
 * waiting values and the release of the source.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.ts';
import { Inbox } from './inbox.ts';

describe('an inbox for a reader that comes late', () => {
  it('hands over what came before the reader, then what comes after, and holds again once it goes', () => {
    const stream = new Emitter<number>();
    const inbox = new Inbox<number>((d) => stream.subscribe(d));
    stream.emit(1);
    stream.emit(2);
    const seen: number[] = [];
    const off = inbox.read((v) => seen.push(v));
    stream.emit(3);
    off();
    stream.emit(4);
    expect(seen).toEqual([1, 2, 3]);
    inbox.read((v) => seen.push(v));
    // With no reader, 4 was held; read() hands it over before returning.
    expect(seen).toEqual([1, 2, 3, 4]);
    inbox.dispose();
    expect(stream.size).toBe(0);
  });

  it('keeps the newest 50 while nobody reads', () => {
    const stream = new Emitter<number>();
    const inbox = new Inbox<number>((d) => stream.subscribe(d));
    for (let i = 0; i < 60; i++) stream.emit(i);
    const seen: number[] = [];
    inbox.read((v) => seen.push(v));
    // Values 0 to 59 arrive; from the 51st on, each push drops the oldest, leaving 10 to 59.
    expect([seen.length, seen[0]]).toEqual([50, 10]);
  });
});
