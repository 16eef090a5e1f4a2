import { IonIcon } from './ionic/base.ts';
import { cloudOfflineOutline } from 'ionicons/icons';
import { fmtClock } from '../../../lib/format.ts';

/** Said while a screen shows what the phone kept, not what the server says now. */
export function staleText(savedAt: number): string {
  return 'Đang ngoại tuyến — dữ liệu lúc ' + fmtClock(new Date(savedAt));
}

/** A quiet line over a screen drawn from its stored copy; nothing once the data is fresh. */
export function StaleBanner({ savedAt }: { savedAt: number | null }) {
  if (savedAt === null) return null;
  return (
    <div className="kv-stale" role="status" data-testid="stale-banner">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{staleText(savedAt)}</span>
    </div>
  );
}
