/*
 * Folds message copies into a list one at a time with `mergeMessage` and compares the bubble texts
 * that come out, in order. The table cases each start from an empty list and cover matching,
 * replacing and sorting. The last test starts from a list that already holds a pending message and
 * varies the order in which its confirmed copies arrive. Both compare only text and the pending
 * mark, so a difference in any other field goes unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { mergeMessage } from './messages.ts';

/**
 * A null `clientId` leaves the key out altogether, so such a message can be matched only by its
 * `id`. `more` is spread last and would override the fields before it.
 */
const server = (id: number, clientId: string | null, body: string, more: Json = {}): Json => ({
  id,
  ...(clientId === null ? {} : { clientId }),
  body,
  senderType: 'worker',
  ...more,
});
/**
 * Without an `id` it sorts after every numbered message, and only a copy with the same `clientId`
 * can replace it.
 */
const local = (clientId: string, body: string): Json => ({
  clientId,
  body,
  senderType: 'worker',
  pending: true,
});

/** What a worker sees: each bubble's text, with the hourglass while pending. */
const shown = (list: readonly Json[]) => list.map((m) => String(m['body']) + (m['pending'] ? ' ⏳' : ''));

describe('mergeMessage', () => {
  // `shows` is order-sensitive: 'm-1' is not all digits, so it sorts as unnumbered, and 'Bảy' with
  // id 7 moves ahead of it despite arriving later.
  const cases: { name: string; arrivals: Json[]; shows: string[] }[] = [
    {
      name: 'one message from the fetch, its event and the reload after reconnecting shows once',
      arrivals: [
        server(1, 'a', 'Chào anh'),
        server(1, 'a', 'Chào anh', { jobId: 'j1', workerId: 'w1', seq: 40 }),
        server(1, 'a', 'Chào anh'),
      ],
      shows: ['Chào anh'],
    },
    {
      name: 'the server copy replaces the pending local one',
      arrivals: [local('x', 'Em tới liền'), server(7, 'x', 'Em tới liền')],
      shows: ['Em tới liền'],
    },
    {
      name: 'messages without a clientId are told apart by their id and still collapse on it',
      arrivals: [
        server(1, null, 'Một'),
        server(2, null, 'Hai'),
        server(1, null, 'Một'),
        server(3, null, 'Ba'),
      ],
      shows: ['Một', 'Hai', 'Ba'],
    },
    {
      name: 'messages numbered by text are told apart and collapse on the text, from a number too',
      arrivals: [
        { id: 'm-1', body: 'Một', senderType: 'customer' },
        { id: 'm-2', body: 'Hai', senderType: 'customer' },
        { id: 'm-1', body: 'Một', senderType: 'customer' },
        server(7, null, 'Bảy'),
        { id: '7', body: 'Bảy', senderType: 'worker' },
      ],
      shows: ['Bảy', 'Một', 'Hai'],
    },
    {
      name: 'numbers sent as text sort as numbers',
      arrivals: [
        { id: '10', clientId: 'j', body: 'Mười', senderType: 'customer' },
        { id: '9', clientId: 'i', body: 'Chín', senderType: 'customer' },
        server(11, 'k', 'Mười một'),
      ],
      shows: ['Chín', 'Mười', 'Mười một'],
    },
    {
      name: 'numbered messages sort by id whatever order they arrive in',
      arrivals: [server(5, 'e', 'Năm'), server(2, 'b', 'Hai'), server(9, null, 'Chín'), server(3, 'c', 'Ba')],
      shows: ['Hai', 'Ba', 'Năm', 'Chín'],
    },
    {
      name: 'pending messages stay below every confirmed one, in the order they were written',
      arrivals: [local('p', 'Trước'), local('q', 'Sau'), server(12, 'k', 'Của khách'), server(4, 'j', 'Cũ')],
      shows: ['Cũ', 'Của khách', 'Trước ⏳', 'Sau ⏳'],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(shown(c.arrivals.reduce<Json[]>(mergeMessage, []))).toEqual(c.shows);
    });
  }

  it('ends the same whatever order the answer, the event and a reload bring the server copy in', () => {
    const before = [server(1, 'k', 'Anh ơi'), local('x', 'Dạ')];
    const copies = [server(2, 'x', 'Dạ'), server(2, 'x', 'Dạ', { seq: 8 }), server(2, 'x', 'Dạ')];
    // Each row lists indexes into `copies`; index 1 is the one carrying `seq`.
    const orders = [
      [0, 1, 2],
      [1, 0, 2],
      [2, 1, 0],
      [1, 2, 0],
    ];
    for (const order of orders) {
      // Every round starts from the same `before`, so a merge that changed its input would leak
      // into the next round. The first copy replaces the pending 'Dạ' through `clientId` 'x', and
      // the later two replace that one.
      const list = order.map((i) => copies[i]!).reduce(mergeMessage, before);
      expect(shown(list)).toEqual(['Anh ơi', 'Dạ']);
    }
    // The list it was given is left as it was: the screen's state is never changed in place.
    expect(shown(before)).toEqual(['Anh ơi', 'Dạ ⏳']);
  });
});
