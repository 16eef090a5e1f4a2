import { memo } from 'react';
import { IonButton } from '../ionic/base.ts';
import { IonIcon } from '../ionic/icon.ts';
import { navigateOutline } from 'ionicons/icons';
import { str, type Json } from '../../../../lib/json.ts';
import { jobLocation } from '../../../core/job_map_state.ts';
import { type LatLng } from '../../../core/route.ts';
import { fmtWhen } from '../../../../lib/format.ts';
import { useServices } from '../../../resources/services.ts';

export function whenText(iso: string): string {
  const when = new Date(iso);
  return Number.isNaN(when.getTime()) ? iso : fmtWhen(when);
}

/** A point for the phone's navigation app; the links port shows a web map where there is none. */
function geoLink(p: LatLng): string {
  return `geo:${p.lat},${p.lng}?q=${p.lat},${p.lng}`;
}

/** Where and when the job is, the way there, and why it was cancelled. */
export const JobFacts = memo(function JobFacts(props: {
  job: Json;
  mine: boolean;
  routeText: string | null;
}) {
  const { job, mine, routeText } = props;
  const { platform } = useServices();
  const state = str(job, 'state') ?? '';
  const scheduledAt = str(job, 'scheduledAt');
  const cancelReason = str(job, 'cancelReason');
  // On the way to the customer, the phone's own navigation app can take over the driving directions.
  const directionsTo = mine && (state === 'agreed' || state === 'en_route') ? jobLocation(job) : null;
  return (
    <>
      <p className="kv-job-address" data-testid="job-address">
        {str(job, 'addressLine') ??
          // The server keeps the door only while the job is open.
          (state === 'closed' || state === 'cancelled'
            ? 'Việc đã kết thúc nên địa chỉ không còn hiện.'
            : 'Vị trí gần đúng. Địa chỉ hiện khi bạn được khách chọn.')}
      </p>
      {scheduledAt !== undefined && (state === 'scheduled' || state === 'agreed') && (
        <p className="kv-job-strong" data-testid="job-scheduled">
          {'Giờ hẹn: ' + whenText(scheduledAt)}
        </p>
      )}
      {state === 'scheduled' && (
        <p className="kv-job-muted">
          Hai bên vẫn nhận và đặt việc khác được. Trước giờ hẹn 30 phút, app tự nối lại và chỉ đường cho thợ.
        </p>
      )}
      {routeText !== null && (
        <p className="kv-job-route" data-testid="route-text">
          {routeText}
        </p>
      )}
      {directionsTo !== null && (
        <IonButton
          className="kv-job-directions"
          fill="outline"
          data-testid="job-directions"
          onClick={() => void platform.links.open(geoLink(directionsTo))}
        >
          <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
          Chỉ đường
        </IonButton>
      )}
      {cancelReason !== undefined && <p data-testid="job-cancel-reason">{'Lý do hủy: ' + cancelReason}</p>}
    </>
  );
});
