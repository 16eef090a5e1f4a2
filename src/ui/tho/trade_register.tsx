/*
 * Lets the worker pick trades from a searchable catalog, name the main one and sign outstanding
 * agreements. The picks start from the registered trades and change only through toggle, which
 * writes a ref for handlers and state for drawing. Saving sends the whole picked set with its main
 * trade in one request and then closes the screen. Signing opens the agreement screen and, on
 * success, marks this screen's own copy of the trades, independently of saving.
 */
import { useServices } from '../../resources/services.ts';
import { lazy, useRef, useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput } from '../common/ionic/base.ts';
import { IonSelect, IonSelectOption } from '../common/ionic/select.ts';
import { searchOutline } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { asList, bool, isJson, num, str, type Json } from '../../../lib/json.ts';
import { groupTrades, tradeGroupTitles, tradeMatches, tradeShort } from '../../core/trades.ts';
import { PageBar, useNav } from '../common/navigator.tsx';
import { toast, useMounted, useNotices } from '../common/shell.tsx';
import { TradeBadge } from '../common/trade_badge.tsx';
import { IDENTITY_KINDS, labelBase, tradeIdOf, unsignedTrades } from './eligibility.ts';
import './trade_register.css';

const AgreementScreen = lazy(() => import('./agreement.tsx').then((m) => ({ default: m.AgreementScreen })));

const MAX_TRADES = 8;
const GROUP_TITLES = new Map(tradeGroupTitles);

/** "Giấy tờ: …": the documents a trade asks for, identity documents first. */
export function documentsLine(trade: Json): string {
  // Identity documents are left out here because both fixed texts below already name them. A
  // requirement without a kind is dropped as well.
  const extras = asList(trade['requirements'])
    .filter(isJson)
    .filter((r) => {
      const kind = str(r, 'kind');
      return kind !== undefined && !IDENTITY_KINDS.includes(kind);
    });
  if (extras.length === 0) return 'Giấy tờ: CCCD hai mặt, ảnh chân dung';
  const parts = extras.map((r) => {
    const base = labelBase(str(r, 'label') ?? str(r, 'kind') ?? '');
    // Tested before the tier, so an optional document reads "(nên có)" whatever its tier. A
    // required one with no tier, or one other than 1 and 3, falls through to three months.
    // Required "A" of tier 1 and optional "B" give "A (ngay), B (nên có)" after the fixed part.
    if (bool(r, 'required') !== true) return base + ' (nên có)';
    const tier = num(r, 'tier');
    if (tier === 1) return base + ' (ngay)';
    if (tier === 3) return base + ' (trong 6 tháng)';
    return base + ' (trong 3 tháng)';
  });
  return 'Giấy tờ: CCCD, ảnh chân dung, ' + parts.join(', ');
}

/**
 * Approval is tested first and wins over the signature flag. The sign button in the row looks at
 * agreementSigned alone, so an approved trade without that flag shows both the active text and the
 * button.
 */
function statusOf(mine: Json): { text: string; ok: boolean } {
  if (str(mine, 'status') === 'approved')
    return { text: 'Đang hoạt động: khách thấy bạn ở nghề này', ok: true };
  if (bool(mine, 'agreementSigned') === true) return { text: 'Chờ duyệt giấy tờ', ok: false };
  return { text: 'Cần ký thỏa thuận sàn của nghề này', ok: false };
}

export interface TradeRegisterProps {
  /** The catalog, as the profile loaded it. */
  catalog: readonly Json[];
  /** Copies of the worker's trades: signing here marks them without touching the profile's own maps. */
  registered: readonly Json[];
}

/** Choosing up to eight trades and the main one; one PUT replaces the worker's whole set. */
export function TradeRegisterScreen({ catalog, registered }: TradeRegisterProps) {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  // Read from the props once, at first render; later changes to `registered` do not reach it.
  // Entries without a usable id are dropped, since picks, rows and lookups work by id.
  const [mine, setMine] = useState<Json[]>(() => registered.filter((t) => tradeIdOf(t['id']) !== null));
  // The Set removes repeated ids, which would otherwise count twice towards the limit, and keeps
  // the order of first appearance.
  const [picked, setPicked] = useState<number[]>(() => [
    ...new Set(mine.map((t) => tradeIdOf(t['id'])).filter((id) => id !== null)),
  ]);
  const [primary, setPrimary] = useState<number | null>(() => {
    const main = mine.find((t) => bool(t, 'isPrimary') === true);
    return main ? tradeIdOf(main['id']) : null;
  });
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // Read by handlers that may run twice before a redraw (two quick taps).
  const pickedRef = useRef(picked);
  // Set while a save runs; it also makes toggle and signing do nothing, so the picks cannot drift
  // from the set being sent.
  const busyRef = useRef(false);
  // Stops a second tap from opening a second agreement screen. Unlike busyRef it does not hold
  // back toggling or saving.
  const signing = useRef(false);

  const mineOf = (id: number) => mine.find((t) => tradeIdOf(t['id']) === id);
  const catalogOf = (id: number) => catalog.find((t) => tradeIdOf(t['id']) === id);

  const toggle = (id: number) => {
    if (busyRef.current) return;
    // Read from the ref, not from `picked`: two taps before a redraw would otherwise both start
    // from the old list, and the second would undo the first.
    const current = pickedRef.current;
    let next: number[];
    if (current.includes(id)) {
      next = current.filter((x) => x !== id);
      // Dropping the main trade forgets the choice, so picking it again later does not make it
      // main again by itself.
      setPrimary((p) => (p === id ? null : p));
    } else if (current.length < MAX_TRADES) {
      // New picks go to the end, which matters because the first pick is the fallback for the main
      // trade.
      next = [...current, id];
    } else {
      // With 8 picked a ninth is refused and nothing changes. Removing still works at the limit,
      // because that branch is tested first.
      toast(notices, 'Tối đa 8 nghề.');
      return;
    }
    pickedRef.current = next;
    setPicked(next);
  };

  // The main trade as drawn: the chosen one while it is still picked, else the first pick. With
  // picks 4, 7, 9 a primary of 7 gives 7 and null gives 4; no picks give null.
  const mainId = primary !== null && picked.includes(primary) ? primary : (picked[0] ?? null);

  const _save = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const ids = [...pickedRef.current];
      const first = ids[0];
      // The button is disabled when no trade is picked, but only as of the last redraw; the ref
      // may already be empty.
      if (first === undefined) {
        toast(notices, 'Chọn ít nhất một nghề.');
        return;
      }
      // The same rule as mainId, applied to the ids about to be sent, so primaryId is one of
      // tradeIds even if the last tap has not been drawn yet.
      const main = primary !== null && ids.includes(primary) ? primary : first;
      // Compared only to choose the notice; the request carries the full set either way.
      // Registered 1, 2, 3 and picked 2, 3, 5 give added 5 and removed 1, and the text for new
      // trades wins. With 2, 3 picked, the notice reports one trade removed.
      const before = new Set(registered.map((t) => tradeIdOf(t['id'])));
      const added = ids.filter((id) => !before.has(id));
      const removed = [...before].filter((id) => id !== null && !ids.includes(id));
      await session.api.put('/workers/me/trades', { tradeIds: ids, primaryId: main });
      if (!mounted.current) return;
      toast(
        notices,
        added.length > 0
          ? 'Đã lưu. Bổ sung giấy tờ còn thiếu (nếu có) và ký thỏa thuận cho nghề mới.'
          : removed.length > 0
            ? 'Đã bỏ ' + removed.length + ' nghề. Thỏa thuận của nghề đã bỏ chấm dứt.'
            : 'Đã lưu nghề.',
      );
      // This page's own handle: closes this screen even when another page has come on top.
      nav.pop(true);
    } catch (e) {
      // A refusal by the server keeps the screen and the picks, so the worker can change them and
      // save again.
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const signFromRow = async () => {
    // Covers what unsignedTrades returns for the whole list, not just the tapped row, which is why
    // success marks each entry of `mine` as signed.
    const unsigned = unsignedTrades(mine);
    if (signing.current || busyRef.current || unsigned.length === 0) return;
    signing.current = true;
    try {
      const signed = await nav.push(<AgreementScreen trades={unsigned} />);
      // Only a result of exactly true counts; leaving the agreement screen with any other result
      // keeps the rows unsigned.
      if (signed === true && mounted.current) {
        setMine((list) => list.map((t) => ({ ...t, agreementSigned: true })));
      }
    } finally {
      signing.current = false;
    }
  };

  // The search narrows only what is listed: picks it hides remain picked, count towards the limit
  // and are saved.
  const groups = groupTrades(catalog.filter((t) => tradeIdOf(t['id']) !== null && tradeMatches(t, search)));

  const row = (t: Json) => {
    // The cast holds because `groups` was built only from entries whose id is not null.
    const id = tradeIdOf(t['id']) as number;
    const m = mineOf(id);
    const on = picked.includes(id);
    const status = m ? statusOf(m) : null;
    const services = asList(t['services']).filter((s) => typeof s === 'string');
    return (
      <div
        key={id}
        className={'kv-trade-row' + (on ? ' kv-trade-on' : '') + (busy ? ' kv-trade-busy' : '')}
        data-testid="trade-row"
        data-trade-id={id}
        aria-disabled={busy || undefined}
        onClick={(e) => {
          // The check box and the sign button answer for themselves.
          if ((e.target as HTMLElement).closest('ion-checkbox, ion-button')) return;
          toggle(id);
        }}
      >
        <TradeBadge trade={t} size={44} />
        <div className="kv-trade-text">
          <div className="kv-trade-name">{str(t, 'name') ?? ''}</div>
          {services.length > 0 && <div className="kv-trade-services">{services.join(' · ')}</div>}
          <div className="kv-trade-docs">{documentsLine(t)}</div>
          {status && (
            <div className={'kv-trade-status ' + (status.ok ? 'kv-status-ok' : 'kv-status-wait')}>
              {status.text}
            </div>
          )}
          {m && bool(m, 'agreementSigned') !== true && (
            <IonButton
              fill="outline"
              size="small"
              className="kv-trade-sign"
              data-testid="sign-from-row"
              disabled={busy}
              onClick={() => void signFromRow()}
            >
              Đọc và ký tay thỏa thuận
            </IonButton>
          )}
        </div>
        <IonCheckbox
          aria-label={str(t, 'name') ?? ''}
          checked={on}
          disabled={busy}
          onIonChange={(e) => {
            // The box shows the picked set, which may refuse the change (the limit of 8).
            e.target.checked = on;
            // An accepted change redraws the row with the new tick. A refused one produces no new
            // set, so the box stays as the line above put it back.
            toggle(id);
          }}
        />
      </div>
    );
  };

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
          {[...groups].map(([key, trades]) => (
            <section key={key} data-testid="trade-group">
              <h2 className="kv-heading">{GROUP_TITLES.get(key)}</h2>
              {trades.map(row)}
            </section>
          ))}
        </div>
      </IonContent>
      <div className="kv-bottom-panel">
        {picked.length > 1 && (
          <IonSelect
            data-testid="primary"
            label="Nghề chính"
            labelPlacement="floating"
            fill="outline"
            interface="popover"
            value={mainId}
            onIonChange={(e) => {
              const v: unknown = e.detail.value;
              // A value that is not a number is ignored, so the select can change the main trade
              // but not clear it.
              if (typeof v === 'number') setPrimary(v);
            }}
          >
            {picked.map((id) => {
              // A picked trade missing from the catalog has no row above yet is still saved, so
              // its name comes from the worker's own entry, and failing that the bare id is shown.
              const source = catalogOf(id) ?? mineOf(id);
              return (
                <IonSelectOption key={id} value={id}>
                  {source ? tradeShort(source) : String(id)}
                </IonSelectOption>
              );
            })}
          </IonSelect>
        )}
        <IonButton
          expand="block"
          data-testid="save-trades"
          disabled={busy || picked.length === 0}
          onClick={() => void _save()}
        >
          {'Lưu ' + picked.length + ' nghề đã chọn'}
        </IonButton>
      </div>
    </>
  );
}
