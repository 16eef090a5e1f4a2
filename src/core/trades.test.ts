/*
 * Checks how raw catalog entries become display texts, ordered groups and search hits. Entries are
 * plain JSON, so the tables include absent, blank and wrongly typed fields, which must lead to a
 * fallback instead of an error. The folding tests guard the letter table that search relies on:
 * query and trade texts both pass through `foldVi` before they are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../lib/json.ts';
import {
  FOLD_FROM,
  FOLD_TO,
  foldVi,
  groupOf,
  groupTrades,
  tradeEmoji,
  tradeGroupTitles,
  tradeMatches,
  tradeShort,
} from './trades.ts';

describe('tradeShort and tradeEmoji', () => {
  it.each<[string, Json, string, string]>([
    ['both given', { name: 'Sửa điện', shortName: 'Điện', emoji: '⚡' }, 'Điện', '⚡'],
    ['blank short name and empty emoji', { name: 'Sửa điện', shortName: '   ', emoji: '' }, 'Sửa điện', '🔧'],
    ['keys absent', { name: 'Sửa nước' }, 'Sửa nước', '🔧'],
    ['values of the wrong type', { name: 'Khóa', shortName: 7, emoji: null }, 'Khóa', '🔧'],
    ['short name kept untrimmed', { name: 'X', shortName: ' Máy lạnh ' }, ' Máy lạnh ', '🔧'],
  ])('%s', (_name, trade, short, emoji) => {
    // Blankness is judged on the trimmed text but the original is returned, so ' Máy lạnh ' keeps
    // its spaces while '   ' falls back to the name.
    expect(tradeShort(trade)).toBe(short);
    expect(tradeEmoji(trade)).toBe(emoji);
  });
});

describe('groups', () => {
  it.each<[Json, string]>([
    [{ groupName: 'lam_dep' }, 'lam_dep'],
    [{ groupName: 'dan_dung' }, 'sua_chua'],
    [{}, 'khac'],
    [{ groupName: null }, 'khac'],
    [{ groupName: 'bi_an' }, 'bi_an'],
  ])('groupOf %j is %s', (trade, key) => {
    // An unknown key such as `bi_an` comes back unchanged; it is `groupTrades` that leaves it out.
    expect(groupOf(trade)).toBe(key);
  });

  it('lists groups in table order, members in input order, and leaves out unknown keys', () => {
    const nails = { name: 'Làm móng', groupName: 'lam_dep' };
    const fridge = { name: 'Sửa tủ lạnh', groupName: 'dan_dung' };
    const hair = { name: 'Cắt tóc', groupName: 'lam_dep' };
    const pipes = { name: 'Sửa ống nước', groupName: 'sua_chua' };
    const odd = { name: 'Lạ', groupName: 'bi_an' };
    const map = groupTrades([nails, fridge, odd, hair, pipes]);
    // Spread into an array so that order counts. `nails` comes first in the input, yet `sua_chua`
    // leads because the table does, and `fridge` joins it through its older key `dan_dung`.
    expect([...map.entries()]).toEqual([
      ['sua_chua', [fridge, pipes]],
      ['lam_dep', [nails, hair]],
    ]);
  });

  it('puts a trade without a group under the last group', () => {
    const t = { name: 'Khác' };
    expect([...groupTrades([t])]).toEqual([['khac', [t]]]);
    expect(groupTrades([]).size).toBe(0);
  });

  it('has nine groups with distinct keys, "khac" last', () => {
    const keys = tradeGroupTitles.map(([k]) => k);
    expect(new Set(keys).size).toBe(9);
    expect(tradeGroupTitles[0]).toEqual(['sua_chua', 'Sửa chữa nhà và thiết bị']);
    expect(tradeGroupTitles.at(-1)).toEqual(['khac', 'Khác']);
  });
});

describe('foldVi', () => {
  it('has two aligned folding strings of 67 code points', () => {
    // Spreading counts code points. The strings are paired by index, so one letter missing from
    // either would shift every pair after it.
    const from = [...FOLD_FROM];
    const to = [...FOLD_TO];
    expect(from).toHaveLength(67);
    expect(to).toHaveLength(67);
    // A repeated letter would silently overwrite its earlier entry in the lookup map.
    expect(new Set(from).size).toBe(67);
    from.forEach((ch, i) => {
      // `foldVi` looks up one code point at a time, so a letter stored here in decomposed form
      // would never match.
      expect(ch.normalize('NFC')).toBe(ch);
      // Each precomposed vowel decomposes to its base letter; đ has no decomposition.
      const base = ch === 'đ' ? 'd' : ch.normalize('NFD').charAt(0);
      // The letter stands on both sides so that a failure names it. For 'ặ', NFD starts with 'a',
      // which must sit at the same index in `FOLD_TO`.
      expect(`${ch}→${to[i]}`).toBe(`${ch}→${base}`);
    });
  });

  it.each([
    ['Điện Lạnh', 'dien lanh'],
    ['ĐỒNG HỒ', 'dong ho'],
    ['Sửa máy giặt', 'sua may giat'],
    ['Ỷ Ỳ Ữ Ợ Ặ', 'y y u o a'],
    ['24/7 🔧 ok', '24/7 🔧 ok'],
    ['ç ñ ß', 'ç ñ ß'],
    // Decomposed input keeps its combining marks.
    ['a\u0301', 'a\u0301'],
    ['', ''],
  ])('%s → %s', (text, folded) => {
    // Upper case works because the text is lowered before the lookup; characters outside the table
    // pass through.
    expect(foldVi(text)).toBe(folded);
  });
});

describe('tradeMatches', () => {
  const washer: Json = {
    name: 'Sửa máy giặt',
    shortName: 'Máy giặt',
    services: ['Vệ sinh lồng giặt', 42, 'Thay dây curoa'],
  };

  it.each([
    ['', true],
    ['   ', true],
    ['sua may giat', true],
    ['  MÁY GIẶT ', true],
    ['ve sinh long', true],
    ['curoa', true],
    ['42', false],
    ['tủ lạnh', false],
  ])('%j → %s', (query, want) => {
    // '  MÁY GIẶT ' is trimmed and folded to 'may giat', found in 'sua may giat'. '42' finds
    // nothing because services that are not strings are skipped.
    expect(tradeMatches(washer, query)).toBe(want);
  });

  it('searches the short name when it differs from the name', () => {
    // 'tho' occurs only in the folded short name, 'tho dien'. The next trade has no short name, so
    // its name is searched again and does not contain it.
    expect(tradeMatches({ name: 'Điện nước dân dụng', shortName: 'Thợ điện' }, 'tho')).toBe(true);
    expect(tradeMatches({ name: 'Điện nước' }, 'tho')).toBe(false);
  });
});
