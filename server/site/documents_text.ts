import {
  IDENTITY_REQUIREMENTS,
  OTHER_KIND,
  tierOf,
  TRADES,
  type TradeRequirement,
} from '../trades/catalog.ts';

/** The tiers as the profile names them, strictest first. */
const TIERS: readonly { tier: number; heading: string; rule: string }[] = [
  {
    tier: 1,
    heading: 'Bắt buộc ngay',
    rule: 'Nhân viên Mivana **duyệt xong** thì nghề mới mở, khách mới thấy bạn ở nghề đó.',
  },
  {
    tier: 2,
    heading: 'Trong 3 tháng',
    rule:
      'Nộp trong 3 tháng kể từ ngày chọn nghề; hạn ghi bên cạnh giấy tờ trong hồ sơ. Quá hạn mà chưa nộp ' +
      'thì nghề **tạm dừng**, nộp xong là mở lại.',
  },
  {
    tier: 3,
    heading: 'Trong 6 tháng',
    rule: 'Như trên, nhưng hạn là 6 tháng kể từ ngày chọn nghề.',
  },
  {
    tier: 0,
    heading: 'Nên có, không bắt buộc',
    rule: 'Không nộp vẫn nhận được việc; có thì hồ sơ của bạn đáng tin hơn.',
  },
];

/** The label and, for each tier, the trades that ask for the kind at it ("" for every worker). */
function byTier(): Map<number, Map<string, { label: string; trades: string[] }>> {
  const tiers = new Map(TIERS.map((t) => [t.tier, new Map<string, { label: string; trades: string[] }>()]));
  const put = (r: TradeRequirement, trade: string) => {
    const kinds = tiers.get(Math.min(tierOf(r), 3))!;
    const entry = kinds.get(r.kind) ?? { label: r.label, trades: [] };
    if (trade) entry.trades.push(trade);
    kinds.set(r.kind, entry);
  };
  for (const r of IDENTITY_REQUIREMENTS) put(r, '');
  for (const t of TRADES) for (const r of t.requirements) put(r, t.name);
  tiers.get(0)!.set(OTHER_KIND, { label: 'Giấy tờ khác', trades: [] });
  return tiers;
}

/** Who a kind is asked of, in the text. */
function whose(kind: string, trades: readonly string[]): string {
  if (kind === OTHER_KIND) return 'bất cứ giấy tờ nào khác bạn muốn gửi kèm hồ sơ';
  if (trades.length === 0) return 'mọi thợ';
  return `nghề ${trades.join(', nghề ')}`;
}

/**
 * The "giay-to" legal text, made from the catalog itself so that it names the same four tiers, and the same
 * documents under each, as the profile screen shows.
 */
export function documentsText(): string {
  const tiers = byTier();
  const sections = TIERS.map(({ tier, heading, rule }) => {
    const lines = [...tiers.get(tier)!].map(([kind, e]) => `- **${e.label}**: ${whose(kind, e.trades)}.`);
    return `## ${heading}\n${rule}\n${lines.join('\n')}\n`;
  });
  return `# Giấy tờ thợ cần nộp

Hồ sơ chỉ hỏi giấy tờ của các nghề bạn đã chọn. Giấy tờ đã nộp dùng chung cho mọi nghề, không phải nộp lại.
Mỗi giấy tờ có một trong bốn mức dưới đây, ghi ngay sau tên giấy tờ trong hồ sơ.
Một giấy tờ mà hai nghề cùng hỏi theo mức chặt hơn.

${sections.join('\n')}`;
}
