/*
 * Checks the bank list against the one in the vietnam-qr-pay library, and how names are folded for
 * comparison. A wrong or repeated BIN fails here, as does a tone mark or "đ" that survives
 * folding.
 */
import { describe, expect, it } from 'vitest';
import { BanksObject } from 'vietnam-qr-pay';
import { BANKS, foldName } from './banks.ts';

describe('the supported banks', () => {
  it('carry the NAPAS BIN that a maintained VietQR bank list gives the same bank, each BIN once', () => {
    // Maps the short names in BANKS to the library's keys; a bank added to BANKS needs an entry
    // here too.
    const libraryKey: Record<string, string> = {
      VCB: 'vietcombank',
      BIDV: 'bidv',
      VietinBank: 'vietinbank',
      Agribank: 'agribank',
      MB: 'mbbank',
      Techcombank: 'techcombank',
      ACB: 'acb',
      VPBank: 'vpbank',
      TPBank: 'tpbank',
      Sacombank: 'sacombank',
      HDBank: 'hdbank',
      VIB: 'vib',
      SHB: 'shb',
      MSB: 'msb',
      OCB: 'ocb',
      SeABank: 'seabank',
      Eximbank: 'eximbank',
      LPBank: 'lpbank',
      'Nam A Bank': 'namabank',
      'Bac A Bank': 'bacabank',
      BVBank: 'banviet',
      PVcomBank: 'pvcombank',
      SCB: 'scb',
      KienlongBank: 'kienlongbank',
      ABBANK: 'abbank',
      'BaoViet Bank': 'baoviet',
      VietBank: 'vietbank',
      VietABank: 'vietabank',
      NCB: 'ncb',
      Saigonbank: 'saigonbank',
      PGBank: 'pgbank',
      'Co-opBank': 'coopbank',
      Timo: 'timo',
      CAKE: 'cake',
    };
    const binOf = new Map(Object.entries(BanksObject).map(([key, bank]) => [key, bank.bin]));
    expect(BANKS.map((b) => [b.short, b.bin])).toEqual(
      BANKS.map((b) => [b.short, binOf.get(libraryKey[b.short] ?? '')]),
    );
    // bankByBin looks banks up in a Map keyed by BIN, where a repeated BIN would hide the earlier
    // bank.
    expect(new Set(BANKS.map((b) => b.bin)).size).toBe(BANKS.length);
  });

  it('include the one the picker is searched for by "vcb" and "ngoai thuong"', () => {
    expect(BANKS.find((b) => b.short === 'VCB')?.name).toContain('Ngoại thương');
  });
});

describe('foldName', () => {
  it('folds "đ" to "d" and tone marks away in names', () => {
    // NFD splits tone marks off their letters but leaves "đ" whole, so foldName replaces it in a
    // step of its own.
    expect(foldName('Đỗ Văn Đức')).toBe('do van duc');
    expect(foldName('  NGUYỄN   thị  HỒNG ')).toBe('nguyen thi hong');
  });
});
