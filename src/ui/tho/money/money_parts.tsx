/** The thin running bar at the top of a money screen while one of its writes is on the way. */
export function BusyBar({ busy }: { busy: boolean }) {
  return busy ? <div className="kv-money-progress" role="progressbar" aria-label="Đang xử lý" /> : null;
}
