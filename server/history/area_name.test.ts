import { describe, expect, it } from 'vitest';
import { areaName } from './area_name.ts';

describe('the coarse name of where a job was', () => {
  it.each([
    ['27 Lê Thánh Tôn, Phường Bến Nghé, Quận 1, TP. Hồ Chí Minh', 'Phường Bến Nghé, Quận 1'],
    ['112 Võ Văn Tần, P.6, Q.3', 'P.6, Q.3'],
    ['Thôn 2, xã Kim Chung, huyện Đông Anh, Hà Nội', 'xã Kim Chung, huyện Đông Anh'],
    ['5 Kim Mã, Quận  Ba Đình', 'Quận Ba Đình'],
    // Decomposed accents, as some keyboards type them.
    ['8 Phan Văn Trị, Phu\u031Bo\u031B\u0300ng 10, Gò Vấp', 'Phường 10'],
    // A street named like a ward, behind its house number, is still a street.
    ['12 Xã Đàn, Đống Đa', null],
    ['5 Kim Mã', null],
    [null, null],
  ])('%j → %j', (address, name) => {
    expect(areaName(address)).toBe(name);
  });
});
