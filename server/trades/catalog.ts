import type { Static } from 'typebox';
import type { TRADE_GROUPS, Trade as TradeJson } from '../../contract/trades.ts';

/** A document a trade asks for; "tier" is the deadline class of a required one (1 at once, 2 in 3 months, 3 in 6). */
export interface TradeRequirement {
  kind: string;
  label: string;
  required: boolean;
  tier?: 1 | 2 | 3;
}

export interface Trade {
  id: number;
  name: string;
  shortName: string;
  emoji: string;
  groupName: (typeof TRADE_GROUPS)[number];
  services: string[];
  /** Beyond the identity documents every worker gives. */
  requirements: readonly TradeRequirement[];
}

export const TRADES: readonly Trade[] = [
  {
    id: 1,
    name: 'Sửa điện',
    shortName: 'Điện',
    emoji: '⚡',
    groupName: 'sua_chua',
    services: ['Sửa ổ cắm, công tắc', 'Thay bóng đèn', 'Đi lại dây điện', 'Sửa cầu dao, aptomat'],
    requirements: [{ kind: 'chung_chi_dien', label: 'Chứng chỉ an toàn điện', required: false }],
  },
  {
    id: 2,
    name: 'Sửa nước',
    shortName: 'Nước',
    emoji: '🚰',
    groupName: 'sua_chua',
    services: ['Sửa vòi nước', 'Thông tắc bồn cầu', 'Thay đường ống', 'Lắp máy bơm'],
    requirements: [],
  },
  {
    id: 3,
    name: 'Sửa điều hòa',
    shortName: 'Điều hòa',
    emoji: '❄️',
    groupName: 'sua_chua',
    services: ['Vệ sinh điều hòa', 'Nạp gas', 'Lắp đặt, tháo dỡ điều hòa'],
    requirements: [
      { kind: 'chung_chi_lanh', label: 'Chứng chỉ nghề điện lạnh (bản chụp)', required: true, tier: 3 },
    ],
  },
  {
    id: 4,
    name: 'Sửa máy giặt, tủ lạnh',
    shortName: 'Máy giặt',
    emoji: '🧺',
    groupName: 'sua_chua',
    services: ['Sửa máy giặt', 'Sửa tủ lạnh', 'Vệ sinh máy giặt'],
    requirements: [],
  },
  {
    id: 5,
    name: 'Sơn nhà',
    shortName: 'Sơn',
    emoji: '🎨',
    groupName: 'hoan_thien',
    services: ['Sơn tường trong nhà', 'Sơn chống thấm', 'Bả matit'],
    requirements: [],
  },
  {
    id: 6,
    name: 'Ốp lát, xây sửa nhỏ',
    shortName: 'Ốp lát',
    emoji: '🧱',
    groupName: 'hoan_thien',
    services: ['Ốp lát gạch', 'Chống thấm nhà vệ sinh', 'Xây tường nhỏ'],
    requirements: [],
  },
  {
    id: 7,
    name: 'Lắp camera, wifi',
    shortName: 'Camera',
    emoji: '📷',
    groupName: 'dien_nhe',
    services: ['Lắp camera an ninh', 'Lắp bộ phát wifi', 'Cài khóa cửa thông minh'],
    requirements: [],
  },
  {
    id: 8,
    name: 'Dọn dẹp nhà',
    shortName: 'Dọn nhà',
    emoji: '🧹',
    groupName: 'giup_viec',
    services: ['Dọn nhà theo giờ', 'Tổng vệ sinh', 'Giặt sofa, rèm'],
    requirements: [{ kind: 'ly_lich_tu_phap', label: 'Lý lịch tư pháp (số 1)', required: true, tier: 2 }],
  },
  {
    id: 9,
    name: 'Chăm sóc người già',
    shortName: 'Chăm sóc',
    emoji: '🧓',
    groupName: 'giup_viec',
    services: ['Chăm sóc tại nhà', 'Trông người bệnh ở viện'],
    requirements: [
      { kind: 'ly_lich_tu_phap', label: 'Lý lịch tư pháp (số 1)', required: true, tier: 1 },
      { kind: 'giay_kham_suc_khoe', label: 'Giấy khám sức khỏe', required: true, tier: 2 },
    ],
  },
  {
    id: 10,
    name: 'Chuyển nhà, chở đồ',
    shortName: 'Chuyển nhà',
    emoji: '🚚',
    groupName: 'van_chuyen',
    services: ['Chuyển nhà trọn gói', 'Chở đồ bằng xe tải nhỏ', 'Bốc xếp'],
    requirements: [
      {
        kind: 'bang_lai_xe',
        label: 'Giấy phép lái xe hạng C (hoặc B2 cho xe dưới 3,5 tấn)',
        required: true,
        tier: 1,
      },
    ],
  },
  {
    id: 11,
    name: 'Gia sư',
    shortName: 'Gia sư',
    emoji: '📚',
    groupName: 'hoc_tap',
    services: ['Dạy kèm toán', 'Dạy tiếng Anh', 'Luyện thi vào lớp 10'],
    requirements: [{ kind: 'bang_cap', label: 'Bằng cấp hoặc thẻ sinh viên', required: true, tier: 3 }],
  },
  {
    id: 12,
    name: 'Cắt tóc tại nhà',
    shortName: 'Cắt tóc',
    emoji: '💇',
    groupName: 'lam_dep',
    services: ['Cắt tóc nam', 'Cắt tóc trẻ em', 'Gội đầu dưỡng sinh'],
    requirements: [],
  },
  {
    id: 13,
    name: 'Cho thuê xe máy',
    shortName: 'Thuê xe',
    emoji: '🛵',
    groupName: 'cho_thue',
    services: ['Thuê xe số', 'Thuê xe tay ga'],
    requirements: [{ kind: 'dang_ky_xe', label: 'Giấy đăng ký xe cho thuê', required: true, tier: 1 }],
  },
  {
    id: 14,
    name: 'Việc khác',
    shortName: 'Khác',
    emoji: '🔧',
    groupName: 'khac',
    services: ['Lắp ráp đồ nội thất', 'Treo tranh, kệ'],
    requirements: [],
  },
];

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
export function tradeJson(t: Trade): Static<typeof TradeJson> {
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
