/*
 * Draws the body of the worker's home: the plan tile, the availability switch and the job
 * sections, plus the one line of guidance shown when no request is there. Data comes in as loosely
 * typed JSON from the parent and is read field by field, a missing field dropping its line or
 * falling back to a fixed text. `moodOf` reduces the worker's situation to one mood, which
 * `JobSections` receives as a prop and turns into words through `GUIDANCE`. The pieces are
 * memoised, so a change of the location service redraws the availability card alone, and the
 * request cards share one ticker for their countdowns.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { calendarOutline, informationCircle, shieldCheckmark, warning } from 'ionicons/icons';
import { bool, jsonList, num, obj, str, type Json } from '../../../../lib/json.ts';
import type { LocationService } from '../../../core/location_service.ts';
import { fmtWhen } from '../../../../lib/format.ts';
import { tradeShort } from '../../../core/trades.ts';
import { tradeOf } from '../../../resources/trades.ts';
import { jobStateLabel, vnd } from '../../../../lib/format.ts';
import { ServerToggle } from '../../common/server_toggle.tsx';
import type { CountdownTicker } from '../../common/countdown.ts';
import { RequestCard } from './request_card.tsx';
import { usePrefetchJob } from './prefetch_job.ts';

const SUB_OFF = 'Tắt: không nhận yêu cầu, không hiện trên bản đồ.';
/**
 * The 4 and 30 seconds are plain words here, not derived from the actual reporting rate, so a
 * change of that rate needs these texts changed as well.
 */
const SUB_BUSY = 'Đang gửi vị trí 4 giây một lần (có việc).';
const SUB_IDLE = 'Đang gửi vị trí 30 giây một lần.';

function whenText(iso: string | undefined): string {
  // A missing time becomes an invalid date and yields an empty text. A text that cannot be read as
  // a date is shown as it came, so "abc" stays "abc" instead of turning into "Invalid Date".
  const when = new Date(iso ?? '');
  return Number.isNaN(when.getTime()) ? (iso ?? '') : fmtWhen(when);
}

export const PlanTile = memo(function PlanTile({ plan, onOpen }: { plan: Json; onOpen: () => void }) {
  // Only an explicit `true` counts as a running plan; a missing flag shows the warning and "Gói đã
  // hết hạn". A running plan without `daysLeft` reads as 0 days.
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

/**
 * The shift's switch, first on the home: the whole row is the switch, its state said in words, its
 * subtitle following the location service (the only part of the home that does).
 */
export const AvailabilityCard = memo(function AvailabilityCard(props: {
  loc: LocationService;
  available: boolean;
  toggling: boolean;
  onToggle: (value: boolean) => void;
}) {
  const { loc, available, toggling, onToggle } = props;
  // Kept stable per service, as a new function at each draw would make both stores below
  // unsubscribe and subscribe again.
  const subscribe = useCallback((fn: () => void) => loc.changes.subscribe(fn), [loc]);
  // Message and busy flag are read as two snapshots. One object holding both would be new at each
  // read, which `useSyncExternalStore` takes for a change and answers with another redraw, without
  // end.
  const message = useSyncExternalStore(subscribe, () => loc.message);
  const busy = useSyncExternalStore(subscribe, () => loc.busy);
  // Being switched off outranks what the service says, so the "off" text stands even when reports
  // go on for a job under way. When available, a message of the service replaces the interval
  // text.
  const subtitle = available ? (message ?? (busy ? SUB_BUSY : SUB_IDLE)) : SUB_OFF;
  return (
    <div className={'kv-card kv-availability' + (available ? ' kv-availability-on' : '')}>
      <ServerToggle
        label="Sẵn sàng nhận việc"
        testId="availability"
        checked={available}
        disabled={toggling}
        onChange={onToggle}
      >
        <span className="kv-availability-title">Sẵn sàng nhận việc</span>
        <span className="kv-availability-state" data-testid="availability-state">
          {available ? 'Đang bật' : 'Đang tắt'}
        </span>
      </ServerToggle>
      <p className="kv-availability-sub" data-testid="availability-subtitle">
        {subtitle}
      </p>
    </div>
  );
});

/** What the home tells the worker about new requests, for the state the worker is in. */
export type HomeMood = 'not_approved' | 'plan_expired' | 'offline' | 'busy' | 'waiting' | 'off';

/**
 * The first matching reason wins, so the order is the rule: what blocks requests for longest is
 * told first. An approved worker with a running plan who is on a job, switched off and without a
 * connection gets "busy", not "off" or "offline".
 */
export function moodOf(p: {
  approved: boolean;
  planActive: boolean;
  connected: boolean;
  busy: boolean;
  available: boolean;
}): HomeMood {
  if (!p.approved) return 'not_approved';
  if (!p.planActive) return 'plan_expired';
  if (p.busy) return 'busy';
  if (!p.available) return 'off';
  // Tested after `available`: for a worker who is switched off, the lost connection is not what
  // keeps requests away, and the advice is to switch on.
  if (!p.connected) return 'offline';
  return 'waiting';
}

/**
 * The `Record` type makes the compiler ask for a text whenever a mood is added. The home's tests
 * compare the drawn guidance with these strings.
 */
export const GUIDANCE: Readonly<Record<HomeMood, string>> = {
  not_approved: 'Hồ sơ chưa được duyệt nên chưa nhận yêu cầu. Làm theo các mục ở thẻ bên dưới.',
  plan_expired: 'Gói đã hết hạn nên không có yêu cầu mới. Gia hạn gói để nhận lại.',
  busy: 'Bạn đang có việc: tạm không nhận yêu cầu mới và không hiện trên bản đồ khách.',
  off: 'Chưa có yêu cầu. Bật "Sẵn sàng" để nhận.',
  offline: 'Mất kết nối: yêu cầu mới sẽ đến khi có mạng lại.',
  waiting: 'Đang chờ yêu cầu gần bạn… Máy sẽ đổ chuông khi có việc.',
};

const Guidance = memo(function Guidance({ mood }: { mood: HomeMood }) {
  return (
    <div className="kv-banner kv-guidance" data-testid="home-guidance" data-mood={mood}>
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>{GUIDANCE[mood]}</span>
    </div>
  );
});

/** A job's tile: what it is on the first line, then where, the trade and the price each on its own line. */
const JobTile = memo(function JobTile(props: {
  testId: string;
  job: Json;
  trade: Json | undefined;
  icon?: string;
  title: string;
  /** A last line of what to do. */
  note?: string;
  onOpen: (jobId: string) => void;
}) {
  const { job, trade, onOpen } = props;
  const jobId = str(job, 'id') ?? '';
  // Price and address are compared with `undefined` below, so an agreed price of 0 would still get
  // its line, while a job without a price has none.
  const price = num(job, 'agreedPriceVnd');
  const address = str(job, 'addressLine');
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
        {address !== undefined && <p data-testid="tile-address">{address}</p>}
        {trade !== undefined && <p data-testid="tile-trade">{tradeShort(trade)}</p>}
        {price !== undefined && (
          <p className="kv-tile-price" data-testid="tile-price">
            {vnd(price)}
          </p>
        )}
        {props.note !== undefined && <p>{props.note}</p>}
      </IonLabel>
    </IonItem>
  );
});

/**
 * The worker's jobs, most pressing first: the current one, then new requests with what the worker should
 * expect of them, then appointments and offers.
 */
export const JobSections = memo(function JobSections(props: {
  /**
   * May be `null`, hence the optional access to the lists below. With no jobs at all, the heading
   * for new requests and the guidance are what remains.
   */
  activeJobs: Json | null;
  catalog: Json[] | null;
  /**
   * Used just when the list of requests is empty; scheduled jobs and offers do not hide the
   * guidance.
   */
  mood: HomeMood;
  /**
   * One ticker goes to every request card, so they need no timers of their own.
   */
  ticker: CountdownTicker;
  onOpen: (id: string) => void;
}) {
  const { activeJobs, catalog, mood, ticker, onOpen } = props;
  const current = obj(activeJobs, 'current');
  const scheduled = jsonList(activeJobs?.['scheduled']);
  const offers = jsonList(activeJobs?.['offers']);
  const requests = jsonList(activeJobs?.['requests']);
  // Called on every draw with the condition as its argument, since a hook may not sit inside an
  // `if`. One job of whatever kind is enough to make it true.
  usePrefetchJob(current !== undefined || requests.length + scheduled.length + offers.length > 0);
  const tradeFor = (job: Json) => tradeOf(catalog, job['tradeId']);
  return (
    <>
      {current !== undefined && (
        <>
          <h2 className="kv-heading">Việc đang làm</h2>
          <div className="kv-card kv-card-primary">
            <JobTile
              testId="current-job"
              job={current}
              trade={tradeFor(current)}
              title={
                str(current, 'state') === 'closed'
                  ? 'Đánh giá khách để nhận việc mới'
                  : jobStateLabel(str(current, 'state') ?? '')
              }
              onOpen={onOpen}
            />
          </div>
        </>
      )}
      <h2 className="kv-heading">Yêu cầu mới</h2>
      {requests.length === 0 && <Guidance mood={mood} />}
      {requests.map((r, i) => (
        <RequestCard
          key={str(r, 'id') ?? i}
          request={r}
          trade={tradeFor(r)}
          ticker={ticker}
          onOpen={onOpen}
        />
      ))}
      {scheduled.length > 0 && (
        <>
          <h2 className="kv-heading">Lịch hẹn</h2>
          {scheduled.map((job, i) => (
            <div className="kv-card" key={str(job, 'id') ?? i}>
              <JobTile
                testId="scheduled-job"
                job={job}
                trade={tradeFor(job)}
                icon={calendarOutline}
                title={whenText(str(job, 'scheduledAt')) + ' · ' + (str(job, 'description') || 'Việc đã hẹn')}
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
                job={job}
                trade={tradeFor(job)}
                title={str(job, 'description') || 'Việc đang thỏa thuận'}
                note="Trò chuyện, báo giá cho khách"
                onOpen={onOpen}
              />
            </div>
          ))}
        </>
      )}
    </>
  );
});
