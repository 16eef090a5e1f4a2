import { memo, useCallback, useSyncExternalStore } from 'react';
import { IonIcon, IonItem, IonLabel } from '../../common/ionic/base.ts';
import { calendarOutline, informationCircle, shieldCheckmark, warning } from 'ionicons/icons';
import { bool, jsonList, num, obj, str, type Json } from '../../../../lib/json.ts';
import type { LocationService } from '../../../core/location_service.ts';
import { fmtWhen } from '../../../core/route.ts';
import { jobStateLabel, vnd } from '../../common/format.ts';
import { ServerToggle } from '../../common/server_toggle.tsx';
import type { CountdownTicker } from './countdown.ts';
import { RequestCard } from './request_card.tsx';

const SUB_OFF = 'Tắt: không nhận yêu cầu, không hiện trên bản đồ.';
const SUB_BUSY = 'Đang gửi vị trí 4 giây một lần (có việc).';
const SUB_IDLE = 'Đang gửi vị trí 30 giây một lần.';

function jobSubtitle(job: Json): string {
  const price = num(job, 'agreedPriceVnd');
  return (str(job, 'addressLine') ?? '') + '  ' + (price === undefined ? '' : vnd(price));
}

function whenText(iso: string | undefined): string {
  const when = new Date(iso ?? '');
  return Number.isNaN(when.getTime()) ? (iso ?? '') : fmtWhen(when);
}

export const PlanTile = memo(function PlanTile({ plan, onOpen }: { plan: Json; onOpen: () => void }) {
  const active = bool(plan, 'active') === true;
  return (
    <div className="kv-card">
      <IonItem button detail lines="none" className="kv-tile" data-testid="plan-tile" onClick={onOpen}>
        <IonIcon
          slot="start"
          icon={active ? shieldCheckmark : warning}
          className={active ? 'kv-ok-icon' : 'kv-warn-icon'}
          aria-hidden="true"
        />
        <IonLabel>
          <h2>{active ? 'Gói còn ' + (num(plan, 'daysLeft') ?? 0) + ' ngày' : 'Gói đã hết hạn'}</h2>
          <p>Phí thuê bao hằng tháng. Khách trả tiền công trực tiếp cho bạn.</p>
        </IonLabel>
      </IonItem>
    </div>
  );
});

/** The switch and its subtitle: the only part of the home that follows the location service. */
export const AvailabilityRow = memo(function AvailabilityRow(props: {
  loc: LocationService;
  available: boolean;
  toggling: boolean;
  onToggle: (value: boolean) => void;
}) {
  const { loc, available, toggling, onToggle } = props;
  const subscribe = useCallback((fn: () => void) => loc.changes.subscribe(fn), [loc]);
  const message = useSyncExternalStore(subscribe, () => loc.message);
  const busy = useSyncExternalStore(subscribe, () => loc.busy);
  const subtitle = available ? (message ?? (busy ? SUB_BUSY : SUB_IDLE)) : SUB_OFF;
  return (
    <div className="kv-card">
      <IonItem lines="none" className="kv-tile">
        <IonLabel>
          <h2>Sẵn sàng nhận việc</h2>
          <p data-testid="availability-subtitle">{subtitle}</p>
        </IonLabel>
        <ServerToggle
          label="Sẵn sàng nhận việc"
          testId="availability"
          checked={available}
          disabled={toggling}
          onChange={onToggle}
        />
      </IonItem>
    </div>
  );
});

const BusyBanner = memo(function BusyBanner() {
  return (
    <div className="kv-banner" data-testid="busy-banner">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>Bạn đang có việc: tạm không nhận yêu cầu mới và không hiện trên bản đồ khách.</span>
    </div>
  );
});

const JobTile = memo(function JobTile(props: {
  testId: string;
  jobId: string;
  icon?: string;
  title: string;
  subtitle: string;
  onOpen: (jobId: string) => void;
}) {
  const { jobId, onOpen } = props;
  return (
    <IonItem
      button
      detail
      lines="none"
      className="kv-tile"
      data-testid={props.testId}
      onClick={() => onOpen(jobId)}
    >
      {props.icon && <IonIcon slot="start" icon={props.icon} aria-hidden="true" />}
      <IonLabel>
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
});

/** The worker's jobs, most pressing first: the current one, appointments, offers, then new requests. */
export const JobSections = memo(function JobSections(props: {
  activeJobs: Json | null;
  ticker: CountdownTicker;
  onOpen: (id: string) => void;
}) {
  const { activeJobs, ticker, onOpen } = props;
  const current = obj(activeJobs, 'current');
  const scheduled = jsonList(activeJobs?.['scheduled']);
  const offers = jsonList(activeJobs?.['offers']);
  const requests = jsonList(activeJobs?.['requests']);
  return (
    <>
      {(current !== undefined || offers.length > 0) && <BusyBanner />}
      {current !== undefined && (
        <>
          <h2 className="kv-heading">Việc đang làm</h2>
          <div className="kv-card kv-card-primary">
            <JobTile
              testId="current-job"
              jobId={str(current, 'id') ?? ''}
              title={
                str(current, 'state') === 'closed'
                  ? 'Đánh giá khách để nhận việc mới'
                  : jobStateLabel(str(current, 'state') ?? '')
              }
              subtitle={jobSubtitle(current)}
              onOpen={onOpen}
            />
          </div>
        </>
      )}
      {scheduled.length > 0 && (
        <>
          <h2 className="kv-heading">Lịch hẹn</h2>
          {scheduled.map((job, i) => (
            <div className="kv-card" key={str(job, 'id') ?? i}>
              <JobTile
                testId="scheduled-job"
                jobId={str(job, 'id') ?? ''}
                icon={calendarOutline}
                title={whenText(str(job, 'scheduledAt'))}
                subtitle={jobSubtitle(job)}
                onOpen={onOpen}
              />
            </div>
          ))}
        </>
      )}
      {offers.length > 0 && (
        <>
          <h2 className="kv-heading">Đang thỏa thuận</h2>
          {offers.map((job, i) => (
            <div className="kv-card" key={str(job, 'id') ?? i}>
              <JobTile
                testId="offer-job"
                jobId={str(job, 'id') ?? ''}
                title={str(job, 'description') || 'Việc đang thỏa thuận'}
                subtitle="Trò chuyện, báo giá cho khách"
                onOpen={onOpen}
              />
            </div>
          ))}
        </>
      )}
      <h2 className="kv-heading">Yêu cầu mới</h2>
      {requests.length === 0 && <p className="kv-empty">Chưa có yêu cầu. Bật "Sẵn sàng" để nhận.</p>}
      {requests.map((r, i) => (
        <RequestCard
          key={str(r, 'id') ?? i}
          id={str(r, 'id') ?? ''}
          expiresAt={str(r, 'expiresAt') ?? ''}
          description={str(r, 'description') ?? ''}
          ticker={ticker}
          onOpen={onOpen}
        />
      ))}
    </>
  );
});
