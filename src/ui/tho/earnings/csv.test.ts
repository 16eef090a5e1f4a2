/*
 * Checks the CSV export from the finished file down to a single field: name, leading bytes,
 * header, rows and quoting. The item helper builds a closed, paid job, and each case overrides
 * only what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../../../../lib/json.ts';
import { csvField, csvFile, jobsCsv } from './csv.ts';

const item = (more: Json): Json => ({
  id: 'j1',
  trade: { name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔧' },
  state: 'closed',
  // 09:30 in Vietnam
  endedAt: new Date(2025, 5, 3, 9, 30).toISOString(),
  area: { lat: 10.77, lng: 106.7, name: 'Phường Bến Nghé' },
  agreedPriceVnd: 350000,
  paid: true,
  review: { stars: 5, comment: 'Tốt' },
  myReview: null,
  ...more,
});

describe('the CSV of a period', () => {
  it('starts with the byte-order mark and the Vietnamese header, one CRLF line per job', async () => {
    const file = csvFile(
      [
        item({}),
        item({ id: 'j2', area: { lat: 0, lng: 0, name: 'Phường 1, Quận 3' }, review: null }),
        item({
          id: 'j3',
          state: 'finished',
          trade: null,
          area: { lat: 0, lng: 0, name: null },
          review: null,
        }),
        item({ id: 'j4', state: 'cancelled', agreedPriceVnd: null, review: null }),
      ],
      { from: '2025-06-01', to: '2025-06-30' },
    );
    expect(file.name).toBe('thu-nhap-2025-06-01-2025-06-30.csv');
    const bytes = new Uint8Array(await file.data.arrayBuffer());
    // Checked on raw bytes, since reading the blob as text would strip the mark unnoticed.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, ignoreBOM true keeps the mark in the decoded text, so the header below can
    // be compared with it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    // Six parts: the header, four jobs, and an empty string after the closing CRLF.
    expect(text.split('\r\n')).toEqual([
      '\uFEFFNgày,Nghề,Khu vực,Giá (đ),Trạng thái,Sao khách chấm',
      '3/6/2025,Sửa điện nước,Phường Bến Nghé,350000,Đã nhận tiền,5',
      '3/6/2025,Sửa điện nước,"Phường 1, Quận 3",350000,Đã nhận tiền,',
      '3/6/2025,Việc khác,Không rõ khu vực,350000,Chờ khách trả,',
      '3/6/2025,Sửa điện nước,Phường Bến Nghé,,Đã hủy,',
      '',
    ]);
  });

  // The formula case shows the order of the two steps: the apostrophe goes in front first, then
  // the quotes inside are doubled and the whole is wrapped. A number skips both.
  it.each([
    ['Quận 1', 'Quận 1'],
    ['Hẻm "cụt", số 5', '"Hẻm ""cụt"", số 5"'],
    ['dòng\nhai', '"dòng\nhai"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+84 phố', "'+84 phố"],
    [1250000, '1250000'],
  ])('writes %j as %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('has the header alone for no jobs', () => {
    expect(jobsCsv([])).toBe('\uFEFFNgày,Nghề,Khu vực,Giá (đ),Trạng thái,Sao khách chấm\r\n');
  });
});
