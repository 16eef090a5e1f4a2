const SUBMIT_GAPS: Readonly<Record<string, string>> = {
  name: 'tên',
  trades: 'nghề',
  cccd_front: 'CCCD mặt trước',
  cccd_back: 'CCCD mặt sau',
  portrait: 'ảnh chân dung',
  certificate: 'chứng chỉ',
};

/** A gap the server names before a profile can be sent, in the worker's words; undefined for one it has no word for. */
export function submitGapWord(entry: string): string | undefined {
  return Object.hasOwn(SUBMIT_GAPS, entry) ? SUBMIT_GAPS[entry] : undefined;
}
