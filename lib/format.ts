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

/** A number with a decimal comma and at most `digits` decimals, trailing zeros dropped: "1,2", "12". */
export function fmtDecimal(n: number, digits = 1): string {
  const fixed = n.toFixed(digits);
  const trimmed = digits > 0 ? fixed.replace(/\.?0+$/, '') : fixed;
  return trimmed.replace('.', ',');
}

const MAX_KM = 10_000;

/** The server's distance, when it is a plain number of kilometres; else null (nothing is said of it). */
export function distanceKmOf(d: unknown): number | null {
  let km: number;
  if (typeof d === 'number') km = d;
  else if (typeof d === 'string' && /^\s*\d{1,4}(?:[.,]\d{1,3})?\s*$/.test(d))
    km = Number(d.trim().replace(',', '.'));
  else return null;
  return Number.isFinite(km) && km >= 0 && km < MAX_KM ? km : null;
}

/**
 * A distance in km as a worker reads it: whole metres under 1 km ("200 m"), km with a decimal comma from
 * there ("1,2 km"); a figure that rounds to nothing is "dưới 100 m".
 */
export function fmtDistance(km: number): string {
  if (Math.round(km * 10) === 0) return 'dưới 100 m';
  const m = Math.round(km * 1000);
  // 999,6 m reads as "1,0 km", not "1000 m".
  if (m < 1000) return m + ' m';
  return fmtDecimal(km, 1) + ' km';
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date as d/m/yyyy in the phone's time zone. A calendar date the server sends without a time
 * ("2027-02-01") is that day wherever the phone is; null for a text that is no date.
 */
export function fmtDate(when: Date | string): string | null {
  let d: Date;
  if (typeof when === 'string') {
    const m = DATE_ONLY.exec(when.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(when);
  } else {
    d = when;
  }
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The clock time "HH:MM" in the phone's time zone. */
export function fmtClock(when: Date): string {
  return `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
}

/**
 * When something happened, as short as it can be read: "HH:MM" today, "d/m HH:MM" on another day of
 * this year, "d/m/yyyy HH:MM" before that; null for a text that is no time.
 */
export function fmtStamp(when: Date | string, now: Date = new Date()): string | null {
  const d = typeof when === 'string' ? new Date(when) : when;
  if (Number.isNaN(d.getTime())) return null;
  const clock = fmtClock(d);
  if (d.toDateString() === now.toDateString()) return clock;
  const day = `${d.getDate()}/${d.getMonth() + 1}`;
  return (d.getFullYear() === now.getFullYear() ? day : fmtDate(d)!) + ' ' + clock;
}

/**
 * A person's name for a narrow bar: as it is when short, else with the middle names cut to their initials
 * ("Nguyễn Thị Minh Khai" → "Nguyễn T. M. Khai"); the family and given names always whole.
 */
export function fmtPersonName(name: string, max = 22): string {
  const parts = name.trim().split(/\s+/);
  if (name.length <= max || parts.length < 3) return name.trim();
  const middle = parts.slice(1, -1).map((p) => p.charAt(0) + '.');
  return [parts[0], ...middle, parts.at(-1)].join(' ');
}

export function fmtDuration(seconds: number): string {
  const x = seconds / 60;
  const minutes = Math.sign(x) * Math.round(Math.abs(x));
  if (minutes < 60) return `${Math.max(minutes, 1)} phút`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} giờ` : `${h} giờ ${m} phút`;
}

const WEEKDAYS = ['Thứ hai', 'Thứ ba', 'Thứ tư', 'Thứ năm', 'Thứ sáu', 'Thứ bảy', 'Chủ nhật'];

/** Local calendar day number; counting days between local midnights in ms would be off by an hour across DST. */
function dayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

/** An appointment time as the worker reads it, in the phone's time zone. */
export function fmtWhen(when: Date, now: Date = new Date()): string {
  const time = `${_two(when.getHours())}:${_two(when.getMinutes())}`;
  const d = dayNumber(when) - dayNumber(now);
  if (d === 0) return `${time} hôm nay`;
  if (d === 1) return `${time} ngày mai`;
  const weekday = WEEKDAYS[(when.getDay() + 6) % 7];
  return `${time} ${weekday} ${_two(when.getDate())}/${_two(when.getMonth() + 1)}`;
}

export function _two(n: number): string {
  return String(n).padStart(2, '0');
}
