import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { str, type Json } from '../../../../lib/json.ts';
import type { History } from '../../../resources/history.ts';
import { IonButton, IonSpinner } from '../../common/ionic/base.ts';
import { HistoryRow } from './history_row.tsx';

const ROW_PX = 68;
// Rows drawn beyond the screen each way, and how near the end a scroll asks for the next page.
const OVERSCAN = 6;
const AHEAD = 15;

/** Where the list starts within the page's scrolling content, kept up as the cards above it change size. */
function useOffsetIn(scroller: HTMLElement | null) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent || !scroller) return;
    const measure = () =>
      setOffset(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [scroller]);
  return { ref, offset };
}

/**
 * The worker's past jobs, only the rows on screen drawn, in the page's own scrolling; the next page is asked
 * for as the end comes near.
 */
export function HistoryList(props: {
  history: History;
  scroller: HTMLElement | null;
  onOpen: (item: Json) => void;
}) {
  const { history, scroller, onOpen } = props;
  const items = history.list?.items ?? [];
  const { ref, offset } = useOffsetIn(scroller);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_PX,
    overscan: OVERSCAN,
    scrollMargin: offset,
    getItemKey: (i) => str(items[i], 'id') ?? i,
    useFlushSync: false,
  });
  const rows = virtualizer.getVirtualItems();
  const lastShown = rows.at(-1)?.index ?? -1;
  const { more } = history;
  useEffect(() => {
    if (items.length > 0 && lastShown >= items.length - AHEAD) more();
  }, [lastShown, items.length, more]);

  return (
    <>
      <div
        ref={ref}
        role="list"
        aria-label="Việc đã làm"
        className="kv-earn-list"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => (
          <div
            key={row.key}
            role="listitem"
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="kv-earn-list-row"
            style={{ transform: `translateY(${row.start - offset}px)` }}
          >
            <HistoryRow item={items[row.index]!} onOpen={onOpen} />
          </div>
        ))}
      </div>
      <div className="kv-earn-list-end">
        {history.loadingMore ? (
          <IonSpinner name="circular" aria-label="Đang tải thêm" />
        ) : history.failed ? (
          <IonButton fill="outline" data-testid="history-retry" onClick={() => history.more(true)}>
            Tải thêm
          </IonButton>
        ) : null}
      </div>
    </>
  );
}
