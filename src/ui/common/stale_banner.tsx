import { IonIcon } from './ionic/icon.ts';
import { cloudOfflineOutline } from 'ionicons/icons';
import { fmtStamp } from '../../../lib/format.ts';

/** Said while a screen shows what the phone kept, not what the server says now. */
export function staleText(savedAt: number): string {
  return 'Đang ngoại tuyến — dữ liệu lúc ' + (fmtStamp(new Date(savedAt)) ?? '');
}

/**
 * A quiet line over a screen drawn from its stored copy; nothing once the data is fresh. In a page's bar
 * (`inBar`, as its note) it comes and goes without moving the page.
 */
export function StaleBanner({ savedAt, inBar = false }: { savedAt: number | null; inBar?: boolean }) {
  if (savedAt === null) return null;
  return (
    <div className={inBar ? 'kv-stale kv-stale-bar' : 'kv-stale'} role="status" data-testid="stale-banner">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{staleText(savedAt)}</span>
    </div>
  );
}
