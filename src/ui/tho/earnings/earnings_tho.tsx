/*
 * Draws the worker's earnings screen from two sources: the job history, which decides between the
 * loading, empty and full layouts, and the earnings report for the chosen period. The choice and
 * the time the screen opened give one date range, which feeds both the figures and the CSV export,
 * so the two cover the same days. The history list takes no period, so switching periods leaves it
 * as it is. It scrolls together with the cards above it, in a scroll element found after mounting
 * and passed down.
 */
import { useCallback, useMemo, useState } from 'react';
import { downloadOutline } from 'ionicons/icons';
import type { Json } from '../../../../lib/json.ts';
import { useEarnings, type EarningsRange } from '../../../resources/earnings.ts';
import { useHistory } from '../../../resources/history.ts';
import { useServices } from '../../../resources/services.ts';
import { IonButton, IonContent } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { LoadFailed, Loading } from '../../common/parts.tsx';
import { StaleBanner } from '../../common/stale_banner.tsx';
import { EarningsChart } from './earnings_chart.tsx';
import { useExportCsv } from './export_csv.ts';
import { HistoryList } from './history_list.tsx';
import { PastJobTho } from './past_job.tsx';
import { pastMonths, periodRange } from './period.ts';
import { PeriodSwitch } from './period_switch.tsx';
import { TotalsCard } from './totals_card.tsx';
import './earnings.css';

export const EMPTY_TEXT = 'Chưa có việc nào hoàn thành. Việc xong sẽ hiện ở đây cùng thu nhập của bạn.';

/**
 * One period's figures. Drawn anew for each choice, so a report or a copy is never shown under another
 * period; one banner says when either the figures or the list below are from the phone's copy.
 */
function PeriodView(props: { choice: string; range: EarningsRange; listSavedAt: number | null }) {
  const earnings = useEarnings(props.choice, props.range);
  // Figures are tested before the error below, so a failed load that still has a report keeps
  // showing it; the retry block needs an error and no report.
  const report = earnings.data;
  return (
    <>
      <StaleBanner savedAt={earnings.savedAt ?? props.listSavedAt} />
      {report !== null ? (
        <>
          <TotalsCard report={report} />
          <EarningsChart report={report} />
        </>
      ) : earnings.error ? (
        <LoadFailed
          message={earnings.error.message}
          testId="earnings-failed"
          onRetry={() => void earnings.reload()}
        />
      ) : (
        <Loading />
      )}
    </>
  );
}

/** "Thu nhập": a period's takings and its chart, the CSV of it, and every past job below. */
export function EarningsTho() {
  const { clock } = useServices();
  const nav = useNav();
  // The day the screen opened on: a screen left open past midnight keeps its periods.
  const [now] = useState(() => clock.now());
  const [choice, setChoice] = useState('month');
  // Opened on 15 June 2025, 'month' gives 2025-06-01 to 2025-06-30 by the day. The memo keeps one
  // range object until the choice changes.
  const range = useMemo(() => periodRange(choice, now), [choice, now]);
  const months = useMemo(() => pastMonths(now), [now]);
  const history = useHistory();
  const csv = useExportCsv();
  // Held in state rather than a ref, because the list can measure its offset only once this is set
  // and needs a new render then.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The empty dependency list keeps this callback's identity, since React would call a changed ref
  // callback again on every render. The null passed on unmount is ignored.
  const content = useCallback((el: HTMLIonContentElement | null) => {
    if (el) void el.getScrollElement().then(setScroller);
  }, []);
  const open = useCallback((item: Json) => void nav.push(<PastJobTho item={item} />), [nav]);
  // Null means no list yet, while a list without items hides the period switch and export too.
  const list = history.list;

  return (
    <>
      <PageBar title="Thu nhập" />
      <IonContent ref={content} data-testid="earnings-screen">
        <div className="kv-earn">
          {list === null ? (
            <Loading />
          ) : list.items.length === 0 ? (
            <>
              <StaleBanner savedAt={history.savedAt} />
              <p className="kv-earn-empty" data-testid="earnings-empty">
                {EMPTY_TEXT}
              </p>
            </>
          ) : (
            <>
              <PeriodSwitch choice={choice} months={months} onChoose={setChoice} />
              <PeriodView key={choice} choice={choice} range={range} listSavedAt={history.savedAt} />
              <IonButton
                fill="outline"
                className="kv-earn-export"
                data-testid="export-csv"
                disabled={csv.busy}
                onClick={() => void csv.exportRange(range)}
              >
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                Xuất CSV
              </IonButton>
              <h2 className="kv-earn-heading">Việc đã làm</h2>
              <HistoryList history={history} scroller={scroller} onOpen={open} />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
