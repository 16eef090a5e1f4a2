/*
 * Composes the full agreement text of each catalog trade once, when the module loads, and keeps it
 * with its version under the trade's id. Shared sections are merged with a duty looked up by trade
 * id, and callers then only read the finished map. The signing route compares the version a client
 * claims with the one held here and answers 409 when they differ, so a text edited without raising
 * its version would let a signature pass for wording the worker had not read.
 */
import { TRADES, type Trade } from './catalog.ts';

// A version goes up whenever a trade's text changes; a signature names the version the worker read.
const AGREEMENT_VERSIONS: Readonly<Record<number, number>> = { 3: 2, 9: 3, 10: 2, 13: 2 };

/** Duties that only some trades carry, shown as the agreement's own section. */
const TRADE_DUTIES: Readonly<Record<number, string>> = {
  1: 'Ngắt nguồn điện trước khi sửa chữa; không nhận việc điện trung thế, cao thế hay tủ điện tổng của tòa nhà.',
  3: 'Thu hồi gas đúng cách, không xả gas ra môi trường; báo khách trước khi nạp thêm gas và ghi rõ loại gas.',
  7: 'Không xem, lưu hay chia sẻ hình ảnh từ camera của khách; bàn giao lại toàn bộ mật khẩu sau khi lắp.',
  8: 'Giữ gìn đồ đạc của khách; không mở tủ, ngăn kéo khi khách chưa cho phép.',
  9: 'Không tự ý cho người được chăm sóc dùng thuốc ngoài chỉ định của bác sĩ hay của gia đình; báo ngay cho gia đình khi sức khỏe có dấu hiệu bất thường.',
  10: 'Chỉ lái xe khi giấy phép lái xe còn hạn và đúng hạng; chằng buộc hàng chắc chắn, không chở quá tải trọng cho phép.',
  11: 'Không thu thêm tiền ngoài học phí đã thỏa thuận với phụ huynh; không dạy kèm học sinh ở nơi vắng người.',
  13: 'Xe cho thuê phải có giấy đăng ký, bảo hiểm còn hạn và phanh, đèn hoạt động tốt; bàn giao xe có biên bản ghi tình trạng xe.',
};

/**
 * Sections 1 to 4, 6 and 7 are common, so editing one changes the text of every trade, including
 * those with no entry in the version table.
 */
function agreementBody(t: Trade, version: number): string {
  // A trade without its own entry, as id 2 would be, gets the general duty, so section 5 always
  // has content.
  const duty =
    TRADE_DUTIES[t.id] ??
    'Làm đúng phạm vi công việc đã thỏa thuận; báo khách trước khi phát sinh hạng mục mới.';
  return [
    `THỎA THUẬN THAM GIA SÀN MIVANA – NGHỀ ${t.name.toUpperCase()}`,
    `Phiên bản ${version}`,
    '',
    '1. Tư cách tham gia. Bạn tham gia sàn với tư cách người làm nghề tự do, tự quyết định nhận hay không nhận từng việc. Thỏa thuận này không phải hợp đồng lao động hay hợp đồng khoán việc giữa bạn và Mivana.',
    '2. Nhận việc và báo giá. Bạn chỉ báo giá cho việc mình làm được, nói rõ giá và giờ hẹn với khách trước khi bắt đầu, và giữ đúng giá đã chốt trong app.',
    '3. Thanh toán. Khách trả tiền công trực tiếp cho bạn bằng chuyển khoản vào tài khoản nhận tiền đã khai trong app. Mivana chỉ thu phí thuê bao hằng tháng, không thu phần trăm tiền công.',
    '4. Giấy tờ. Bạn cam kết giấy tờ đã nộp là thật và còn hiệu lực. Giấy tờ bắt buộc phải được duyệt trước khi nghề được mở; giấy tờ có hạn phải nộp trước hạn, quá hạn thì nghề tạm dừng cho đến khi nộp xong.',
    `5. Quy định riêng của nghề. ${duty}`,
    '6. Ứng xử. Tôn trọng khách, giữ bí mật thông tin của khách, không liên hệ khách cho việc riêng ngoài công việc đã nhận.',
    '7. Chấm dứt. Bạn có thể bỏ nghề này bất cứ lúc nào trong mục "Đăng ký nghề"; thỏa thuận của nghề đã bỏ chấm dứt từ lúc đó. Mivana có thể tạm dừng nghề khi có khiếu nại nghiêm trọng đã được xác minh.',
  ].join('\n');
}

export interface Agreement {
  /**
   * Signatures store this number as a string, and the signing route compares both sides as
   * strings.
   */
  version: number;
  body: string;
}

const AGREEMENTS: ReadonlyMap<number, Agreement> = new Map(
  TRADES.map((t) => {
    // Id 9 gives 3; an unlisted id gives 1, so a trade's first text change has to be entered as 2.
    const version = AGREEMENT_VERSIONS[t.id] ?? 1;
    // One value feeds both the field and the printed version line, so they can't disagree.
    return [t.id, { version, body: agreementBody(t, version) }] as const;
  }),
);

/** The platform agreement a worker signs for a trade, as it stands now. */
export const agreementOf = (tradeId: number): Agreement | undefined => AGREEMENTS.get(tradeId);
