/*
 * Runs parsePrice over a table of typed prices and expects either an exact amount in whole dong or
 * null. The rows go from amounts with unit words, through plain grouped digits, to texts that must
 * be refused, so a changed reading fails under the typed text that caused it.
 */
import { describe, expect, test } from 'vitest';
import { parsePrice } from './quote.tsx';

describe('parsePrice reads a quote as Vietnamese write prices', () => {
  test.each<[string, number | null]>([
    // Thousands and millions by their words, with a decimal comma.
    ['200k', 200_000],
    ['200K', 200_000],
    ['200 nghìn', 200_000],
    ['150 ngàn', 150_000],
    ['1,5tr', 1_500_000],
    ['1.5tr', 1_500_000],
    ['0,75 triệu', 750_000],
    ['2 triệu', 2_000_000],
    ['2 trie\u0302\u0323u', 2_000_000],
    ['1tr5', 1_500_000],
    ['1 triệu 500', 1_500_000],
    ['2tr500k', 2_500_000],
    ['1 triệu 200 nghìn đồng', 1_200_000],
    ['1k5', 1_500],
    ['200kđ', 200_000],
    ['khoảng 300k nhé', 300_000],
    // Plain dong, grouped by dots, spaces or commas.
    ['1.500.000', 1_500_000],
    ['250.000 đ', 250_000],
    ['250.000₫', 250_000],
    ['1 500 000', 1_500_000],
    ['1,500,000', 1_500_000],
    ['150,000', 150_000],
    ['1.500,00', 1_500],
    ['300000', 300_000],
    ['0', 0],
    // Nothing that could be read without guessing.
    ['', null],
    ['hai trăm', null],
    ['2 trăm', null],
    ['1,5', null],
    ['1.500,5', null],
    ['1,2345k', null],
    ['200 300k', null],
    ['200k 2tr', null],
    ['200 2tr', null],
    ['200-300', null],
    ['2tr 500.000', null],
    ['1 5', null],
    ['99999999999999999999', null],
  ])('"%s" is %s', (typed, dong) => {
    // toBe does not coerce, so a price of zero stays apart from no price: "0" must give 0, while
    // "hai trăm" has no digits and must give null.
    expect(parsePrice(typed)).toBe(dong);
  });
});
