import type { FastifyPluginAsync } from 'fastify';
import { TRADES, type Trade, type TradeRequirement } from './db.ts';

/** Asked of every worker, whatever the trade. */
export const IDENTITY_REQUIREMENTS: readonly TradeRequirement[] = [
  { kind: 'cccd_front', label: 'CCCD mặt trước', required: true, tier: 1 },
  { kind: 'cccd_back', label: 'CCCD mặt sau', required: true, tier: 1 },
  { kind: 'portrait', label: 'Ảnh chân dung', required: true, tier: 1 },
];
export const IDENTITY_KINDS: readonly string[] = IDENTITY_REQUIREMENTS.map((r) => r.kind);

/** The free slot for any further document. */
export const OTHER_KIND = 'other';

export const MAX_TRADES = 8;

export const tradeById = (id: number): Trade | undefined => TRADES.find((t) => t.id === id);

/** Every document a trade asks for, the identity documents first; a required one without a tier is due in 3 months. */
export function requirementsOf(t: Trade): TradeRequirement[] {
  return [...IDENTITY_REQUIREMENTS, ...t.requirements];
}

/** The deadline class of a requirement: 0 recommended, 1 at once, 2 within 3 months, 3 within 6. */
export const tierOf = (r: TradeRequirement): number => (r.required ? (r.tier ?? 2) : 0);

const LABELS: ReadonlyMap<string, string> = new Map([
  [OTHER_KIND, 'Giấy tờ khác'],
  ...IDENTITY_REQUIREMENTS.map((r) => [r.kind, r.label] as const),
  ...TRADES.flatMap((t) => t.requirements.map((r) => [r.kind, r.label] as const)),
]);

/** The kinds a worker may upload: the identity documents, the free slot and whatever some trade asks for. */
export const isDocumentKind = (kind: string): boolean => LABELS.has(kind);

/** The document's name as people say it, without the note in parentheses. */
export function kindLabel(kind: string): string {
  const label = LABELS.get(kind) ?? kind;
  const cut = label.indexOf(' (');
  return cut === -1 ? label : label.slice(0, cut);
}

/** One catalog record. "id" is a number, as the registered trades of "/workers/me" carry it. */
export function tradeJson(t: Trade): Record<string, unknown> {
  return {
    id: t.id,
    name: t.name,
    shortName: t.shortName,
    emoji: t.emoji,
    groupName: t.groupName,
    services: t.services,
    requirements: requirementsOf(t),
  };
}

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

function agreementBody(t: Trade, version: number): string {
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
  version: number;
  body: string;
}

const AGREEMENTS: ReadonlyMap<number, Agreement> = new Map(
  TRADES.map((t) => {
    const version = AGREEMENT_VERSIONS[t.id] ?? 1;
    return [t.id, { version, body: agreementBody(t, version) }] as const;
  }),
);

/** The platform agreement a worker signs for a trade, as it stands now. */
export const agreementOf = (tradeId: number): Agreement | undefined => AGREEMENTS.get(tradeId);

/** The trade catalog: public, the same for everyone. */
export function tradeRoutes(): FastifyPluginAsync {
  const catalog = TRADES.map(tradeJson);
  return async (app) => {
    app.get('/trades', async () => catalog);
  };
}
