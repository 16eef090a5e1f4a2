/** The server's own public content: the cities it serves, the operator's details and the legal texts. */

import { documentsText } from './documents_text.ts';

/**
 * Seeding inserts these by id and skips ids already stored. A new entry therefore reaches an
 * existing database, while a changed name or a removed entry does not alter the rows it holds.
 */
export const CITIES: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Hà Nội' },
  { id: 2, name: 'TP. Hồ Chí Minh' },
  { id: 3, name: 'Đà Nẵng' },
  { id: 4, name: 'Hải Phòng' },
  { id: 5, name: 'Cần Thơ' },
  { id: 6, name: 'Biên Hòa' },
  { id: 7, name: 'Nha Trang' },
  { id: 8, name: 'Huế' },
  { id: 9, name: 'Buôn Ma Thuột' },
  { id: 10, name: 'Vũng Tàu' },
  { id: 11, name: 'Quy Nhơn' },
  { id: 12, name: 'Thái Nguyên' },
];

/**
 * Seeded as one JSON string under the key `footer` and left alone if that row exists. The
 * complaints section below also takes its phone and email from here while the module loads, so
 * this must stay declared above the texts.
 */
export const SITE_FOOTER = {
  contact: 'Công ty TNHH Mivana Việt Nam — Tầng 5, 27 Lê Thánh Tôn, phường Bến Nghé, Quận 1, TP. Hồ Chí Minh',
  taxCode: '0318765432',
  representative: 'Trần Minh Khôi',
  phone: '1900 6868',
  email: 'hotro@mivana.vn',
  bctRegistered: true,
  bctUrl: 'https://online.gov.vn/Home/WebDetails/118824',
  bctNumber: 'Đã thông báo với Bộ Công Thương, số 118824',
};

/**
 * `as const` keeps the literal strings, from which the type below is derived. Adding a slug makes
 * the compiler ask for its text in `LEGAL_TEXTS`.
 */
export const LEGAL_SLUGS = ['quy-che', 'tho', 'khach', 'giay-to', 'chinh-sach-du-lieu'] as const;
export type LegalSlug = (typeof LEGAL_SLUGS)[number];

/**
 * An exact, case-sensitive match: "tho" passes, "THO" and "tho.txt" do not.
 */
export function isLegalSlug(s: string): s is LegalSlug {
  // Widened to strings because `includes` on the literal tuple would not accept an arbitrary
  // string.
  return (LEGAL_SLUGS as readonly string[]).includes(s);
}

/**
 * Each text needs a "# " title, at least two "## " headings and some bold, which the site tests
 * check for every slug. `documentsText()` runs once, when this module loads. Seeding overwrites
 * the stored copies, so edits here take effect at the next seeding.
 */
export const LEGAL_TEXTS: Record<LegalSlug, string> = {
  'quy-che': `# Quy chế hoạt động sàn Mivana

## 1. Giới thiệu
Mivana là sàn kết nối dịch vụ dân dụng giữa **khách hàng** và **thợ**. Mivana do Công ty TNHH Mivana Việt Nam vận hành.

## 2. Nguyên tắc thanh toán
Khách trả tiền công **trực tiếp cho thợ** bằng chuyển khoản. Mivana không nhận, không giữ tiền của khách.
Thợ trả phí duy trì ứng dụng theo gói ngày đã chọn.

## 3. Giải quyết khiếu nại
Khách và thợ gửi khiếu nại qua tổng đài ${SITE_FOOTER.phone} hoặc email ${SITE_FOOTER.email}, kèm số điện thoại tài khoản và mã việc nếu có. Mivana trả lời trong **3 ngày làm việc**.

## 4. Hiệu lực
Quy chế có hiệu lực từ ngày công bố và có thể được cập nhật; bản mới nhất luôn được đăng trong ứng dụng.
`,
  tho: `# Điều lệ dành cho thợ

## 1. Điều kiện nhận việc
Thợ cần nộp đủ giấy tờ, được duyệt hồ sơ, ký thỏa thuận của nghề và có gói phí còn hạn thì mới nhận được yêu cầu gần mình.

## 2. Báo giá và làm việc
Thợ báo giá **rõ ràng trước khi làm**. Mọi thay đổi giá phải được khách đồng ý trong ứng dụng.
Thợ đến đúng hẹn, giữ gìn tài sản và vệ sinh nơi làm việc.

## 3. Nhận tiền
Khách chuyển khoản **trực tiếp vào tài khoản của thợ**. Thợ xác nhận đã nhận tiền để đóng việc.

## 4. Vi phạm
Thợ gian lận, bỏ việc không báo hoặc có hành vi thiếu tôn trọng khách có thể bị **tạm khóa tài khoản**.
`,
  khach: `# Điều lệ dành cho khách

## 1. Đặt việc
Khách mô tả đúng công việc, địa chỉ và thời gian mong muốn.

## 2. Chọn thợ và thanh toán
Khách chọn thợ theo báo giá. Khách trả tiền công **trực tiếp cho thợ**; Mivana không thu hộ.

## 3. Đánh giá
Sau khi xong việc, khách đánh giá thợ một cách **trung thực**.
`,
  'giay-to': documentsText(),
  'chinh-sach-du-lieu': `# Chính sách dữ liệu cá nhân

## 1. Dữ liệu được thu thập
Số điện thoại, họ tên, thành phố làm việc, giấy tờ đã nộp và **vị trí** khi thợ đang bật nhận việc.

## 2. Mục đích sử dụng
Dữ liệu chỉ dùng để kết nối thợ với khách gần, xác minh hồ sơ và hỗ trợ khi có khiếu nại.

## 3. Chia sẻ
Mivana **không bán** dữ liệu cá nhân. Khách chỉ thấy thông tin cần cho công việc đang làm.

## 4. Quyền của bạn
Bạn có thể yêu cầu xem, sửa hoặc xóa dữ liệu của mình qua email hotro@mivana.vn.
`,
};
