/*
 * Checks the path of a job request from its event to the list on screen: `requestOfEvent` accepts
 * or refuses it, `ArrivedRequests` holds it until a later listing answers, and `withArrived`
 * merges it into the listing.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { ArrivedRequests, requestOfEvent, withArrived } from './arrived_requests.ts';

/**
 * Valid as it stands; `more` overrides one field at a time, so a refused row has a single cause.
 */
const request = (id: string, more: Json = {}): Json => ({
  id,
  expiresAt: '2030-01-01T00:00:00.000Z',
  description: 'Sửa vòi nước',
  distanceKm: 1.2,
  ...more,
});

describe('requestOfEvent', () => {
  it.each<[string, unknown, boolean]>([
    ['as the home lists it', request('j1', { tradeId: '3' }), true],
    ['without a trade', request('j1'), true],
    ['absent', undefined, false],
    ['not a map', 'j1', false],
    ['of another job', request('j2'), false],
    ['with an unreadable expiry', request('j1', { expiresAt: 'sớm' }), false],
    ['without a description', request('j1', { description: null }), false],
    ['with the distance as text', request('j1', { distanceKm: '1,2' }), false],
    ['with a trade id as a number', request('j1', { tradeId: 3 }), false],
  ])('a request %s is taken: %s', (_, req, taken) => {
    // The event has a numeric distance of its own, so the row with a text distance shows that the
    // request's own field is checked.
    const data: Json = { jobId: 'j1', distanceKm: 1.2, ...(req === undefined ? {} : { request: req }) };
    expect(requestOfEvent(data)).toBe(taken ? req : null);
  });
});

describe('withArrived', () => {
  it('puts what is missing first, newest first, and leaves a listing that has them all as it is', () => {
    const listing = { current: null, requests: [request('old')] };
    // Arrivals come oldest first, so a, b turn into b, a; 'old' is already listed and is not added
    // twice.
    expect(withArrived(listing, [request('a'), request('b'), request('old')])).toEqual({
      current: null,
      requests: [request('b'), request('a'), request('old')],
    });
    // `toBe` asks for the same object, not an equal copy.
    expect(withArrived(listing, [request('old')])).toBe(listing);
    expect(withArrived(null, [request('a')])).toBeNull();
  });
});

describe('ArrivedRequests', () => {
  it('keeps an arrival until a listing asked for after it answers, not one asked for before', () => {
    const box = new ArrivedRequests();
    box.add(request('a'));
    // 'a' has number 0, so the mark is 1; 'b' then gets number 1. Answering mark 1 drops numbers
    // below 1, which leaves 'b', and a second answer finds nothing to drop.
    const inFlight = box.mark();
    // Came while that listing was on its way: the answer may not know it yet.
    box.add(request('b'));
    expect(box.answered(inFlight)).toBe(true);
    expect(box.requests.map((r) => r['id'])).toEqual(['b']);
    expect(box.answered(inFlight)).toBe(false);
    expect(box.answered(box.mark())).toBe(true);
    expect(box.requests).toEqual([]);

    // A replayed event holds its request once, as it came last.
    box.add(request('c'));
    box.add(request('c', { description: 'Thay bóng đèn' }));
    expect(box.requests).toEqual([request('c', { description: 'Thay bóng đèn' })]);
  });
});
