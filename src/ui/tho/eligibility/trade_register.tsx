/*
 * Lets a worker tick trades from a searchable, grouped catalog, pick the main one, sign
 * outstanding agreements and save. Ticks live in `useTradeChoice`, while `mine` holds the worker's
 * record and feeds the status shown in the rows. Rows and the bottom panel report back to the
 * screen, which holds the busy flag and sends the save. The page closes with true after a
 * successful save, which is what the opener receives.
 */
import { lazy, useState } from 'react';
import { IonButton, IonContent, IonInput } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonSelect, IonSelectOption } from '../../common/ionic/select.ts';
import { searchOutline } from 'ionicons/icons';
import { EmptyState } from '../../common/empty_state.tsx';
import type { Json } from '../../../../lib/json.ts';
import { groupTrades, tradeGroupTitles, tradeMatches, tradeShort } from '../../../core/trades.ts';
import { useBusy, useMounted } from '../../../resources/mutation.ts';
import { useSaveTrades } from '../../../resources/worker_trades.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { toast, useNotices } from '../../common/shell.tsx';
import { tradeIdOf, unsignedTrades } from './eligibility.ts';
import { usePushOnce } from './push_once.ts';
import { mainOf, savedNotice, useTradeChoice } from './trade_choice.ts';
import { TradeRow } from './trade_row.tsx';
import './trade_register.css';

/**
 * `lazy` needs a module with a default export, so the named one is mapped to it. The agreement
 * page loads when it is first shown.
 */
const AgreementScreen = lazy(() => import('./agreement.tsx').then((m) => ({ default: m.AgreementScreen })));

const GROUP_TITLES = new Map(tradeGroupTitles);
const NO_MATCH = 'Không tìm thấy nghề phù hợp. Thử từ khác, ví dụ "điện", "nước".';

export interface TradeRegisterProps {
  /** The catalog, as the profile loaded it. */
  catalog: readonly Json[];
  /** Copies of the worker's trades: signing here marks them without touching the profile's own maps. */
  registered: readonly Json[];
}

/** Choosing up to eight trades and the main one; one PUT replaces the worker's whole set. */
export function TradeRegisterScreen({ catalog, registered }: TradeRegisterProps) {
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  const pushOnce = usePushOnce();
  // Entries without a usable id are left out, as they could be neither matched to a row nor sent.
  // This is read on the first render only; later values of `registered` do not reach the state.
  const [mine, setMine] = useState<Json[]>(() => registered.filter((t) => tradeIdOf(t['id']) !== null));
  // The ticks start from `mine` and do not follow it afterwards, so marking trades as signed
  // leaves unsaved ticks alone.
  const { choice, latest, toggle: tick, choose } = useTradeChoice(mine);
  const [search, setSearch] = useState('');
  const busy = useBusy();
  const save = useSaveTrades({
    busy,
    after: (_answer, ids) => {
      // The notice compares what was sent with the trades as they were when passed in; `mine`
      // changes only in its signed marks.
      toast(notices, savedNotice(registered, ids));
      // This page's own handle: closes this screen even when another page has come on top.
      nav.pop(true);
    },
  });

  // Both sides go through `tradeIdOf`, so a catalog id "3" finds a registered trade with id 3.
  const mineOf = (id: number) => mine.find((t) => tradeIdOf(t['id']) === id);
  const catalogOf = (id: number) => catalog.find((t) => tradeIdOf(t['id']) === id);

  const toggle = (id: number) => {
    // The ref is read at the moment of the tap, whereas `busy.busy` is as old as the last render.
    // A change during a save would not be in the set already sent.
    if (busy.busyRef.current) return;
    if (!tick(id)) toast(notices, 'Tối đa 8 nghề.');
  };

  const _save = () => {
    // Taken from the ref so that a tick made just before the save counts even without a redraw.
    // `mainOf` gives null only when nothing is ticked, so the main trade sent is one of the picked
    // ones.
    const c = latest.current;
    const main = mainOf(c);
    if (main === null) toast(notices, 'Chọn ít nhất một nghề.');
    else void save.run([...c.picked], main);
  };

  const signFromRow = async () => {
    const unsigned = unsignedTrades(mine);
    if (busy.busyRef.current || unsigned.length === 0) return;
    // A second tap while the page is open answers null and changes nothing. A result of true
    // covers the whole list handed over, so every trade in `mine` is marked, including any already
    // signed.
    const signed = await pushOnce(<AgreementScreen trades={unsigned} />);
    if (signed?.result === true && mounted.current) {
      setMine((list) => list.map((t) => ({ ...t, agreementSigned: true })));
    }
  };

  // Registered trades missing from the catalog get no row here, but stay in the picks and in the
  // save.
  const groups = groupTrades(catalog.filter((t) => tradeIdOf(t['id']) !== null && tradeMatches(t, search)));
  const { picked } = choice;

  return (
    <>
      <PageBar title="Đăng ký nghề" />
      <IonContent>
        <div className="kv-trades">
          <IonInput
            data-testid="trade-search"
            className="kv-trade-search"
            fill="outline"
            placeholder="Tìm nghề"
            aria-label="Tìm nghề"
            type="search"
            value={search}
            onIonInput={(e) => setSearch((e.detail.value ?? '').trim())}
          >
            <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
          </IonInput>
          {groups.size === 0 && search !== '' && (
            <EmptyState icon={searchOutline} text={NO_MATCH} testId="trade-no-match" />
          )}
          {[...groups].map(([key, trades]) => (
            <section key={key} data-testid="trade-group">
              <h2 className="kv-heading">{GROUP_TITLES.get(key)}</h2>
              {trades.map((t) => {
                // The cast holds because the filter above removed trades whose id is null.
                const id = tradeIdOf(t['id']) as number;
                return (
                  <TradeRow
                    key={id}
                    id={id}
                    trade={t}
                    mine={mineOf(id)}
                    on={picked.includes(id)}
                    busy={busy.busy}
                    onToggle={toggle}
                    onSign={() => void signFromRow()}
                  />
                );
              })}
            </section>
          ))}
        </div>
      </IonContent>
      <SavePanel
        picked={picked}
        main={mainOf(choice)}
        busy={busy.busy}
        nameOf={(id) => {
          // A trade no longer in the catalog takes its name from the worker's record; the bare id
          // is the last resort.
          const source = catalogOf(id) ?? mineOf(id);
          return source ? tradeShort(source) : String(id);
        }}
        onChoose={choose}
        onSave={_save}
      />
    </>
  );
}

/** The main-trade choice (with two trades or more) and the save button, below the list. */
function SavePanel(props: {
  picked: readonly number[];
  main: number | null;
  busy: boolean;
  nameOf: (id: number) => string;
  onChoose: (id: number) => void;
  onSave: () => void;
}) {
  const { picked } = props;
  return (
    <div className="kv-bottom-panel">
      {picked.length > 1 && (
        <IonSelect
          data-testid="primary"
          label="Nghề chính"
          labelPlacement="floating"
          fill="outline"
          interface="action-sheet"
          interfaceOptions={{ header: 'Nghề chính' }}
          cancelText="Đóng"
          value={props.main}
          onIonChange={(e) => {
            const v: unknown = e.detail.value;
            // The option values are numeric ids, so any other value is ignored and the main trade
            // stays as it was.
            if (typeof v === 'number') props.onChoose(v);
          }}
        >
          {picked.map((id) => (
            <IonSelectOption key={id} value={id}>
              {props.nameOf(id)}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <IonButton
        expand="block"
        data-testid="save-trades"
        disabled={props.busy || picked.length === 0}
        onClick={props.onSave}
      >
        {'Lưu ' + picked.length + ' nghề đã chọn'}
      </IonButton>
    </div>
  );
}
