/*
 * Renders one past job as a single button whose texts all come from the shared job wording
 * helpers. It is memoized, so a row is drawn again only when its item or the open handler changes
 * identity; callers should keep that handler stable.
 */
import { memo } from 'react';
import { obj, str, type Json } from '../../../../lib/json.ts';
import { endedText, paidText, placeText, priceText, starsOf, tradeText } from './job_texts.ts';

/** One past job in the list: trade and price, then day, place, how it stands with the money and the stars. */
export const HistoryRow = memo(function HistoryRow({
  item,
  onOpen,
}: {
  item: Json;
  onOpen: (item: Json) => void;
}) {
  const stars = starsOf(obj(item, 'review'));
  // Becomes the class suffix that styles the money text: 'closed' gives kv-earn-closed beside "Đã
  // nhận tiền".
  const state = str(item, 'state') ?? '';
  return (
    <button
      type="button"
      className="kv-earn-row"
      data-testid="history-row"
      data-job-id={str(item, 'id')}
      onClick={() => onOpen(item)}
    >
      <span className="kv-earn-row-line">
        <span className="kv-earn-row-trade">{tradeText(item)}</span>
        <span className="kv-earn-row-price">{priceText(item)}</span>
      </span>
      <span className="kv-earn-row-line kv-earn-muted">
        <span className="kv-earn-row-where">
          {endedText(item)} · {placeText(item)}
        </span>
        <span className={'kv-earn-row-state kv-earn-' + state}>
          {paidText(item)}
          {stars !== undefined && <span aria-label={stars + ' sao'}> · {stars} ★</span>}
        </span>
      </span>
    </button>
  );
});
