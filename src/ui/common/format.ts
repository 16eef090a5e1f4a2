/** Money text: "1.500.000 đ". */
export function vnd(amount: number): string {
  // Math.round rounds halves towards +∞; rounding the magnitude gives halves away from zero.
  const rounded = Math.round(Math.abs(amount));
  const digits = String(rounded);
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i >= 1 && (digits.length - i) % 3 === 0) out += '.';
    out += digits[i];
  }
  // Refunds and corrections may come back negative; the sign goes in front of the grouped digits.
  return (amount < 0 && rounded !== 0 ? '-' : '') + out + ' đ';
}

const JOB_STATE_LABELS: Readonly<Record<string, string>> = {
  searching: 'Yêu cầu mới',
  negotiating: 'Đang thỏa thuận',
  scheduled: 'Lịch hẹn',
  agreed: 'Đã chốt giá',
  en_route: 'Đang đến chỗ khách',
  working: 'Đang làm',
  finished: 'Chờ khách xác nhận',
  awaiting_admin: 'Chờ nhân viên xác nhận',
  closed: 'Đã xong',
  cancelled: 'Đã hủy',
};

/** The worker's wording of a job state; an unknown state shows as it came. */
export function jobStateLabel(state: string): string {
  return Object.hasOwn(JOB_STATE_LABELS, state) ? JOB_STATE_LABELS[state]! : state;
}
