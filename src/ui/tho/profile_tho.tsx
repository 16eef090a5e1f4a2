/*
 * Shows a worker's profile and carries out the changes made from it. The worker's record and the
 * trade catalog are loaded as a pair; plain functions work out document tiers, labels, due dates
 * and status lines from them at each render. `ProfileTho` owns the state and the server calls,
 * while `ProfileContent` and the tiles below it only draw and call back. A write runs under the
 * busy flag, then reloads, so the page shows the server's answer and not a local guess. Steps that
 * run straight after a reload read `dataRef`, because the rendered `data` is still the older one.
 */
import { useServices } from '../../resources/services.ts';
import { lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonRefresher,
  IonRefresherContent,
} from '../common/ionic/base.ts';
import {
  addOutline,
  cameraOutline,
  checkmarkCircle,
  cloudUploadOutline,
  createOutline,
  hourglassOutline,
  imagesOutline,
  person,
} from 'ionicons/icons';
import { ApiError, type Api, type FetchFn } from '../../core/api.ts';
import { asJson, asList, bool, jsonList, num, str, type Json } from '../../../lib/json.ts';
import { ImageError, type ImageSource } from '../../platform/ports.ts';
import { useLiveLoad } from '../../resources/live_load.ts';
import { PageBar, useNav } from '../common/navigator.tsx';
import { ServerToggle } from '../common/server_toggle.tsx';
import { toast, useMounted, useNotices, usePort, useShellEnv } from '../common/shell.tsx';
import { TradeBadge } from '../common/trade_badge.tsx';
import { labelBase, tradeIdOf, unsignedTrades } from './eligibility.ts';
import { LoadFailed, Loading } from '../common/parts.tsx';
import { useBusy } from '../../resources/mutation.ts';
import './tho.css';
import './profile_tho.css';

/**
 * These screens are fetched when first drawn. The modules export them by name, while `lazy`
 * expects a default export, hence the mapping.
 */
const TradeRegisterScreen = lazy(() =>
  import('./trade_register.tsx').then((m) => ({ default: m.TradeRegisterScreen })),
);
const AgreementScreen = lazy(() => import('./agreement.tsx').then((m) => ({ default: m.AgreementScreen })));
const BankAccountScreen = lazy(() =>
  import('./bank_account_tho.tsx').then((m) => ({ default: m.BankAccountScreen })),
);
const AutopayTho = lazy(() => import('./autopay_tho.tsx').then((m) => ({ default: m.AutopayTho })));

const PHOTO_WIDTH = 800;
const DOCUMENT_WIDTH = 2000;
const JPEG_QUALITY = 85;

/**
 * Words for the codes in `missingForSubmit`. A code that is not listed here is shown as it came.
 */
const SUBMIT_TEXTS: Readonly<Record<string, string>> = {
  name: 'tên',
  trades: 'nghề',
  cccd_front: 'CCCD mặt trước',
  cccd_back: 'CCCD mặt sau',
  portrait: 'ảnh chân dung',
  certificate: 'chứng chỉ',
};

const REVIEW_TEXTS: Readonly<Record<string, string>> = {
  pending: 'Chờ duyệt',
  approved: 'Đã duyệt',
  rejected: 'Bị từ chối',
};

// The photo's cache key, for the whole run: it only grows and starts from the clock, so neither a
// reopened screen nor a later run of the app is ever shown an older photo cached under the same key.
let photoVersionNow = Date.now();
function nextPhotoVersion(): number {
  // The larger of "one more" and the clock: at 1000 with the clock set back to 900 it gives 1001,
  // with the clock at 5000 it gives 5000. Two uploads within one millisecond still get different
  // keys.
  photoVersionNow = Math.max(photoVersionNow + 1, Date.now());
  return photoVersionNow;
}

/**
 * Keys come from the server. The own-property test keeps a key such as "constructor" from finding
 * something inherited from Object, and undefined lets the caller fall back to the raw key.
 */
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// ---------------------------------------------------------------------------------------------
// What the profile's maps say about documents; every record that cannot be read is skipped.

interface ProfileData {
  /**
   * The worker's own record: the trades with their status and deadlines, and the documents sent
   * in.
   */
  profile: Json;
  /**
   * The trades on offer. Which documents a trade asks for, and their labels, are read from here
   * and not from the profile.
   */
  catalog: Json[];
}

interface Doc {
  kind: string;
  /**
   * Empty when the record has none. That is not "rejected", so such a document counts as
   * submitted.
   */
  review: string;
  note: string;
}

/**
 * Drops trades whose id can't be read. `docKinds` compares ids through `tradeIdOf`, and a null id
 * there would match a catalog entry whose id is unreadable as well.
 */
function tradesOf(profile: Json): Json[] {
  return jsonList(profile['trades']).filter((t) => tradeIdOf(t['id']) !== null);
}

/**
 * A record without a kind is skipped, as it belongs to no tile. Several records of one kind stay
 * separate and share a tile later.
 */
function docsOf(profile: Json): Doc[] {
  return jsonList(profile['documents']).flatMap((d) => {
    const kind = str(d, 'kind');
    return kind === undefined
      ? []
      : [{ kind, review: str(d, 'review') ?? '', note: str(d, 'reviewNote') ?? '' }];
  });
}

/**
 * Keeps just the requirements that have a `kind`, which is what allows `docKinds` and `labelsOf`
 * to cast it to a string.
 */
function requirementsOf(trade: Json | undefined): Json[] {
  return jsonList(trade?.['requirements']).filter((r) => str(r, 'kind') !== undefined);
}

/** Kinds with their tiers, in order: the strictest non-zero tier among the trades wins. */
export function docKinds(trades: readonly Json[], catalog: readonly Json[]): Map<string, number> {
  // The map's order is the order of the tiles. Changing a tier later leaves a kind in its place,
  // so these three stay in front.
  const kinds = new Map<string, number>([
    ['cccd_front', 1],
    ['cccd_back', 1],
    ['portrait', 1],
  ]);
  for (const t of trades) {
    const id = tradeIdOf(t['id']);
    // A trade that is not in the catalog finds no entry and adds no requirements; the three
    // identity documents still apply.
    const entry = catalog.find((c) => tradeIdOf(c['id']) === id);
    for (const r of requirementsOf(entry)) {
      const kind = str(r, 'kind') as string;
      const tier = num(r, 'tier');
      // Zero means optional. A required document without a whole-number tier counts as tier 2, so
      // it is still asked for, but not as one that is due at once.
      const a = bool(r, 'required') === true ? (tier !== undefined && Number.isInteger(tier) ? tier : 2) : 0;
      const b = kinds.get(kind) ?? 0;
      // A lower tier is stricter, but 0 is not the strictest, so it is set aside before taking the
      // minimum: 2 and 3 give 2, 0 and 3 give 3, 0 and 0 give 0. A trade that lists the portrait
      // as optional therefore can't lower its tier 1.
      kinds.set(kind, b === 0 ? a : a === 0 ? b : Math.min(a, b));
    }
  }
  // Set after the loop, so it is optional whatever a trade asks, and it comes last unless a
  // requirement has already placed it.
  kinds.set('other', 0);
  return kinds;
}

/**
 * Reads the whole catalog, not just the worker's trades. When two trades label the same kind
 * differently, the later one wins.
 */
function labelsOf(catalog: readonly Json[]): Map<string, string> {
  const labels = new Map<string, string>([['other', 'Giấy tờ khác']]);
  for (const t of catalog) {
    for (const r of requirementsOf(t)) {
      const label = str(r, 'label');
      if (label !== undefined) labels.set(str(r, 'kind') as string, label);
    }
  }
  return labels;
}

/** The earliest readable due date of `kind` over every trade's deadlines. */
function dueOf(kind: string, trades: readonly Json[]): Date | null {
  let best: Date | null = null;
  for (const t of trades) {
    for (const d of jsonList(t['tiers'])) {
      if (str(d, 'kind') !== kind) continue;
      // An absent date becomes an empty string, which parses to an invalid date and is skipped by
      // the next line, the same as unreadable text.
      const due = new Date(str(d, 'dueAt') ?? '');
      if (Number.isNaN(due.getTime())) continue;
      if (best === null || due < best) best = due;
    }
  }
  return best;
}

/**
 * The order of the tests matters: tiers 0 and 1 ignore the date, and a higher tier prefers a real
 * date to the general period. Tier 2 due on 4 March 2026 gives " (hạn 4/3/2026)"; with no date it
 * gives " (trong 3 tháng)".
 */
function tierText(tier: number, due: Date | null): string {
  if (tier <= 0) return ' (nên có)';
  if (tier === 1) return ' (bắt buộc ngay)';
  // Day, month and year are in the device's time zone; getMonth counts from 0, hence the added
  // one.
  if (due) return ' (hạn ' + due.getDate() + '/' + (due.getMonth() + 1) + '/' + due.getFullYear() + ')';
  return tier === 2 ? ' (trong 3 tháng)' : ' (trong 6 tháng)';
}

function blockingOf(t: Json): string[] {
  // An array in `blocking` is used even when it is empty, since that says nothing blocks.
  // `missing` is read just when `blocking` is not an array.
  const list = Array.isArray(t['blocking']) ? t['blocking'] : asList(t['missing']);
  return list.filter((k): k is string => typeof k === 'string');
}

/**
 * The first matching state wins. Approval comes before anything else, then an overdue deadline,
 * then blocking documents, then the signature, and last the wait for approval.
 */
function tradeStateLine(t: Json, labels: Map<string, string>, profileApproved: boolean): string {
  if (str(t, 'status') === 'approved') return 'Đang hoạt động: khách thấy bạn ở nghề này';
  if (jsonList(t['tiers']).some((d) => bool(d, 'overdue') === true))
    return 'Tạm dừng: quá hạn nộp giấy tờ. Nộp xong là mở lại.';
  const blocking = blockingOf(t);
  // The signature is asked for once no document blocks the trade. With both outstanding, this test
  // fails and the next one names the documents.
  if (bool(t, 'agreementSigned') !== true && blocking.length === 0) return 'Chờ bạn ký thỏa thuận';
  if (blocking.length > 0)
    return (
      'Còn thiếu giấy tờ bắt buộc ngay: ' + blocking.map((k) => labelBase(labels.get(k) ?? k)).join(', ')
    );
  // Nothing is left for the worker to do here; the text says whether the trade or the whole
  // profile is being waited for.
  return profileApproved ? 'Chờ nhân viên duyệt' : 'Chờ duyệt hồ sơ';
}

// ---------------------------------------------------------------------------------------------

/** The worker's profile: photo, phone sharing, trades, agreements, documents and the review request. */
export function ProfileTho() {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  const camera = usePort('camera');
  const env = useShellEnv();
  const [data, setData] = useState<ProfileData | null>(null);
  // The newest maps, for steps that follow a reload within one handler.
  const dataRef = useRef<ProfileData | null>(null);
  // Set only while nothing has loaded yet; later failures become a toast and the content stays.
  const [loadError, setLoadError] = useState<string | null>(null);
  const { busy, hold: _busy } = useBusy();
  // Set on the first tap that opens a screen, so a second tap before the redraw opens nothing.
  const opening = useRef(false);
  // Starts from the module's value, not from a fresh clock reading, so reopening the page asks for
  // the version the last upload produced.
  const [photoVersion, setPhotoVersion] = useState(photoVersionNow);

  const { reload } = useLiveLoad<ProfileData>({
    load: async () => {
      // Both at once: neither depends on the other, and the screen waits for the pair.
      const [me, trades] = await Promise.all([session.api.get('/workers/me'), session.api.get('/trades')]);
      // If either request fails, the pair fails and nothing is applied, so a profile is not shown
      // beside a catalog that did not load. The copies are shallow.
      return { profile: { ...asJson(me) }, catalog: jsonList(trades).map((t) => ({ ...t })) };
    },
    apply: (next) => {
      // The ref changes at once, while `data` changes with the next render. A handler that has
      // awaited `reload` finds the new maps here.
      dataRef.current = next;
      setData(next);
      setLoadError(null);
    },
    // Before anything has loaded there is no content to keep: the failure takes its place.
    onError: (e) => (dataRef.current === null ? setLoadError(e.message) : toast(notices, e.message)),
  });

  /** One write, then a reload and its notice; true when the write itself succeeded. */
  const _write = useCallback(
    async (action: () => Promise<unknown>, done: string): Promise<boolean> => {
      try {
        await action();
      } catch (e) {
        // Only an error from the API becomes a notice and a false result; anything else is passed
        // on to the caller.
        if (!(e instanceof ApiError)) throw e;
        if (mounted.current) toast(notices, e.message);
        return false;
      }
      // The success notice waits for the reload, so the page already shows the change. If the
      // reload fails the notice is left out, but the result stays true because the server took the
      // write.
      if ((await reload()) && mounted.current) toast(notices, done);
      return true;
    },
    [mounted, notices, reload],
  );

  // For actions that need no file. The result of the write is dropped, as no caller here uses it.
  const _run = (action: () => Promise<unknown>, done: string) =>
    _busy(() => _write(action, done).then(() => {}));

  // Busy from the pick on: scaling a large photo takes a moment after the chooser closes.
  const pick = async (source: ImageSource, width: number): Promise<File | null> => {
    try {
      const file = await camera.pick(source, width, JPEG_QUALITY);
      // Null tells the caller to stop: no file was picked, the page has closed meanwhile, or an
      // `ImageError` has already been shown as a toast.
      return mounted.current ? file : null;
    } catch (e) {
      if (!(e instanceof ImageError)) throw e;
      if (mounted.current) toast(notices, e.message);
      return null;
    }
  };

  const _uploadPhoto = (source: ImageSource) =>
    _busy(async () => {
      const file = await pick(source, PHOTO_WIDTH);
      if (!file) return;
      // Calls `_write` and not `_run`, because the busy flag is already held since before the
      // pick.
      const ok = await _write(
        () => session.api.upload('/workers/me/photo', { path: file.name, data: file }),
        'Đã cập nhật ảnh đại diện.',
      );
      // Follows the write's own result, so a failed reload doesn't matter. The new number makes
      // `ProfilePhoto` fetch again; without it the address would stay the same and the old picture
      // would remain.
      if (ok && mounted.current) setPhotoVersion(nextPhotoVersion());
    });

  // The same path as the photo, with a larger width and the document's kind sent along. The
  // photo's version is left alone, since these files don't appear as the avatar.
  const _upload = (kind: string, source: ImageSource, label: string | undefined) =>
    _busy(async () => {
      const file = await pick(source, DOCUMENT_WIDTH);
      if (!file) return;
      await _write(
        () => session.api.upload('/workers/me/documents', { path: file.name, data: file }, { kind }),
        'Đã tải ' + (label ?? 'giấy tờ') + '.',
      );
    });

  /** Opens one page at a time over the profile, then reloads quietly whatever it returned. */
  const openOnce = async (page: ReactNode): Promise<unknown> => {
    if (opening.current) return undefined;
    // A ref and not state: it is set before the tap's handler returns, whereas state would still
    // read false in a second tap before the redraw.
    opening.current = true;
    let result: unknown;
    try {
      // Resolves when the page closes, with whatever that page returned. The flag stays up until
      // then.
      result = await nav.push(page);
    } finally {
      // Lowered even when the push fails; otherwise no further page could be opened through here.
      opening.current = false;
    }
    // The reload is left to the callers: `_signAgreements` and `_changeTrades` both do it once
    // this has resolved.
    return result;
  };

  const _signAgreements = async (): Promise<void> => {
    // Reads the ref because this also runs straight after a reload in `_changeTrades`, where the
    // rendered `data` would still hold the trades from before the change.
    const unsigned = unsignedTrades(tradesOf(dataRef.current?.profile ?? {}));
    if (unsigned.length === 0) return;
    await openOnce(<AgreementScreen trades={unsigned} />);
    if (mounted.current) await reload(true);
  };

  const _changeTrades = async (): Promise<void> => {
    const current = dataRef.current;
    // The flag is checked here as well: for a second tap `openOnce` returns at once, and the code
    // below would go on to reload under the open page.
    if (!current || opening.current) return;
    const saved = await openOnce(
      <TradeRegisterScreen
        catalog={current.catalog}
        registered={tradesOf(current.profile).map((t) => ({ ...t }))}
      />,
    );
    if (!mounted.current) return;
    // Always reloaded: an agreement signed from a trade row counts even when the worker left by going back.
    const fresh = await reload(true);
    // Goes on to signing only after a saved change and a reload that worked, since the list of
    // unsigned trades is taken from the fresh data. `openOnce` has lowered its flag by now, so the
    // next page can open.
    if (saved === true && fresh && mounted.current) await _signAgreements();
  };

  let content: ReactNode;
  // Loaded data wins over an error, so content that is on screen is not replaced by the failure
  // view.
  if (data) {
    content = (
      <ProfileContent
        data={data}
        busy={busy}
        fetchFn={env.fetch}
        photoVersion={photoVersion}
        onPhoto={(s) => void _uploadPhoto(s)}
        onShare={(on) =>
          void _run(
            () => session.api.patch('/workers/me/share', { showPhone: on }),
            on ? 'Đã cho khách xem số.' : 'Đã ẩn số điện thoại.',
          )
        }
        onBank={() => void nav.push(<BankAccountScreen />)}
        onAutopay={() => void nav.push(<AutopayTho />)}
        onSign={() => void _signAgreements()}
        onTrades={() => void _changeTrades()}
        onUpload={(kind, source, label) => void _upload(kind, source, label)}
        onSubmit={() => void _run(() => session.api.post('/workers/me/submit', {}), 'Đã gửi duyệt.')}
      />
    );
  } else if (loadError !== null) {
    content = <LoadFailed message={loadError} testId="profile-error" onRetry={() => void reload()} />;
  } else {
    content = <Loading />;
  }

  // Pulling to refresh is offered once there is content or an error. Its spinner is ended in
  // `finally`, so a failed reload doesn't leave it turning.
  return (
    <>
      <PageBar title="Hồ sơ thợ" />
      <IonContent data-testid="profile">
        {(data || loadError !== null) && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {busy && <div className="kv-progress" role="progressbar" aria-label="Đang xử lý" />}
        {content}
      </IonContent>
    </>
  );
}

interface ContentProps {
  data: ProfileData;
  busy: boolean;
  fetchFn: FetchFn;
  /**
   * Becomes part of the photo's address; a changed number is what triggers a new fetch.
   */
  photoVersion: number;
  onPhoto: (source: ImageSource) => void;
  onShare: (on: boolean) => void;
  onBank: () => void;
  onAutopay: () => void;
  onSign: () => void;
  onTrades: () => void;
  /**
   * `label` may be undefined for a kind the catalog doesn't name; the notice then says "giấy tờ".
   */
  onUpload: (kind: string, source: ImageSource, label: string | undefined) => void;
  onSubmit: () => void;
}

/**
 * Keeps no state: the lists are worked out again from `data` on each render, so after a reload
 * they agree with one another.
 */
function ProfileContent(props: ContentProps) {
  const { api } = useServices();
  const { data, busy } = props;
  const { profile, catalog } = data;
  const trades = tradesOf(profile);
  const docs = docsOf(profile);
  const kinds = docKinds(trades, catalog);
  const labels = labelsOf(catalog);
  const approved = str(profile, 'approvalStatus') === 'approved';
  const hasPhoto = bool(profile, 'hasPhoto') === true;
  const showPhone = bool(profile, 'showPhone') === true;
  const unsigned = unsignedTrades(trades);
  // The server's list decides whether the profile can be sent in. It is separate from `need`
  // below, which is worked out here for the tiles.
  const missing = asList(profile['missingForSubmit']).filter((m): m is string => typeof m === 'string');

  // One document that was not rejected is enough: a rejected one next to a pending one counts as
  // submitted.
  const submitted = (kind: string) => docs.some((d) => d.kind === kind && d.review !== 'rejected');
  // The tiles follow the kinds asked for, so a document of a kind that none of the chosen trades
  // lists gets no tile.
  const order = [...kinds.keys()];
  const have = order.filter(submitted);
  // With `have` and `optional` this splits the kinds so that each lands in one list. A portrait
  // with tier 1 whose only document was rejected is here; "other" with nothing sent is in
  // `optional`.
  const need = order.filter((k) => (kinds.get(k) ?? 0) > 0 && !submitted(k));
  const optional = order.filter((k) => (kinds.get(k) ?? 0) === 0 && !submitted(k));

  // The title joins label and tier, for instance the portrait's label with " (bắt buộc ngay)".
  // `required` changes the look of a tile without documents only, so passing true for those in
  // `have` has no effect.
  const tile = (kind: string, required: boolean) => (
    <DocTile
      key={kind}
      kind={kind}
      title={(labels.get(kind) ?? kind) + tierText(kinds.get(kind) ?? 0, dueOf(kind, trades))}
      docs={docs.filter((d) => d.kind === kind)}
      required={required}
      busy={busy}
      onUpload={(source) => props.onUpload(kind, source, labels.get(kind))}
    />
  );

  return (
    <div className="kv-profile">
      <h2 className="kv-heading">Ảnh đại diện</h2>
      <IonItem lines="none" className="kv-tile" data-testid="photo-row">
        <span slot="start" className="kv-avatar">
          {hasPhoto ? (
            <ProfilePhoto api={api} fetchFn={props.fetchFn} version={props.photoVersion} />
          ) : (
            <IonIcon icon={person} aria-hidden="true" />
          )}
        </span>
        <IonLabel className="ion-text-wrap">
          <h2>{hasPhoto ? 'Khách thấy ảnh này khi đã chốt việc' : 'Chưa có ảnh'}</h2>
          <p>Ảnh rõ mặt giúp khách yên tâm mở cửa.</p>
        </IonLabel>
        <IconAction
          label="Chụp"
          icon={cameraOutline}
          disabled={busy}
          onClick={() => props.onPhoto('camera')}
        />
        <IconAction
          label="Chọn ảnh"
          icon={imagesOutline}
          disabled={busy}
          onClick={() => props.onPhoto('gallery')}
        />
      </IonItem>

      <IonItem lines="none" className="kv-tile">
        <IonLabel className="ion-text-wrap">
          <h2>Cho khách đã chốt việc xem số điện thoại của tôi</h2>
          <p>Tắt: khách chỉ gọi, nhắn bạn trong app. Bạn đổi được bất cứ lúc nào.</p>
        </IonLabel>
        <ServerToggle
          label="Cho khách đã chốt việc xem số điện thoại của tôi"
          testId="share-phone"
          checked={showPhone}
          disabled={busy}
          onChange={props.onShare}
        />
      </IonItem>

      <IonItem
        button
        detail
        lines="none"
        className="kv-tile"
        data-testid="bank-account"
        onClick={props.onBank}
      >
        <IonLabel className="ion-text-wrap">
          <h2>Tài khoản nhận tiền</h2>
          <p>Khách quét QR chuyển thẳng cho bạn khi xong việc.</p>
        </IonLabel>
      </IonItem>
      {bool(profile, 'autopayEnabled') === true && (
        <IonItem
          button
          detail
          lines="none"
          className="kv-tile"
          data-testid="autopay"
          onClick={props.onAutopay}
        >
          <IonLabel className="ion-text-wrap">
            <h2>Báo tiền tự động</h2>
            <p>Khách chuyển xong, việc tự chuyển sang đã thanh toán. Gói tính phí riêng.</p>
          </IonLabel>
        </IonItem>
      )}

      <hr className="kv-divider" />
      <h2 className="kv-heading">Nghề đã đăng ký</h2>
      {trades.length === 0 && <p className="kv-empty">Chưa chọn nghề nào.</p>}
      {trades.map((t, i) => (
        <IonItem key={String(t['id']) + ':' + i} lines="none" className="kv-tile" data-testid="my-trade">
          <span slot="start" className="kv-badge-slot">
            <TradeBadge trade={t} size={40} />
          </span>
          <IonLabel className="ion-text-wrap">
            <h2>{(str(t, 'name') ?? '') + (bool(t, 'isPrimary') === true ? ' (nghề chính)' : '')}</h2>
            <p data-testid="trade-state">{tradeStateLine(t, labels, approved)}</p>
          </IonLabel>
        </IonItem>
      ))}

      {unsigned.length > 0 && (
        <div className="kv-sign-card" data-testid="sign-card">
          <IonIcon icon={createOutline} aria-hidden="true" />
          <div className="kv-sign-text">
            <strong>
              {'Cần ký thỏa thuận cho: ' + unsigned.map((t) => str(t, 'name') ?? '').join(', ')}
            </strong>
            <p>Ký một lần bằng chữ ký tay cho tất cả nghề chưa ký.</p>
          </div>
          <IonButton data-testid="sign" disabled={busy} onClick={props.onSign}>
            Ký
          </IonButton>
        </div>
      )}

      <IonButton
        fill="outline"
        expand="block"
        className="kv-trades-button"
        data-testid="change-trades"
        disabled={busy}
        onClick={props.onTrades}
      >
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {trades.length === 0 ? 'Đăng ký nghề' : 'Thêm hoặc đổi nghề'}
      </IonButton>

      <hr className="kv-divider" />
      <h2 className="kv-heading">Giấy tờ</h2>
      <p className="kv-profile-note">
        Chỉ hiện giấy tờ cần cho các nghề bạn đã chọn. Giấy tờ đã nộp dùng chung cho mọi nghề, không phải nộp
        lại. Bắt buộc ngay: duyệt xong mới mở nghề. Có hạn: nộp trước hạn, quá hạn thì nghề tạm dừng.
      </p>
      {need.length > 0 ? (
        <>
          <p className="kv-need" data-testid="need-title">
            {'Cần bổ sung (' + need.length + ')'}
          </p>
          <div data-testid="need">{need.map((k) => tile(k, true))}</div>
        </>
      ) : (
        <p className="kv-all-in" data-testid="all-in">
          ✓ Đã nộp đủ giấy tờ bắt buộc cho các nghề đã chọn.
        </p>
      )}
      {have.length > 0 && (
        <details className="kv-fold" data-testid="have">
          <summary>{'Giấy tờ đã nộp (' + have.length + ')'}</summary>
          {have.map((k) => tile(k, true))}
        </details>
      )}
      {optional.length > 0 && (
        <details className="kv-fold" data-testid="optional">
          <summary>{'Giấy tờ nên có, không bắt buộc (' + optional.length + ')'}</summary>
          {optional.map((k) => tile(k, false))}
        </details>
      )}

      <hr className="kv-divider" />
      {approved ? (
        <p className="kv-profile-note" data-testid="approved-line">
          Hồ sơ đã được duyệt. Muốn đổi tên hãy liên hệ quản lý.
        </p>
      ) : (
        <>
          {missing.length > 0 && (
            <p className="kv-missing" data-testid="missing">
              {'Còn thiếu: ' + missing.map((m) => lookup(SUBMIT_TEXTS, m) ?? m).join(', ') + '.'}
            </p>
          )}
          <IonButton
            expand="block"
            data-testid="submit"
            disabled={busy || missing.length > 0}
            onClick={props.onSubmit}
          >
            Gửi duyệt
          </IonButton>
        </>
      )}
    </div>
  );
}

/**
 * The button shows no text, so the label is given both as its accessible name and as its tooltip.
 */
function IconAction(props: { label: string; icon: string; disabled: boolean; onClick: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="kv-icon-action"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

function DocTile(props: {
  kind: string;
  title: string;
  docs: readonly Doc[];
  /**
   * Decides whether a tile with no document yet is drawn as a warning.
   */
  required: boolean;
  busy: boolean;
  onUpload: (source: ImageSource) => void;
}) {
  const { docs, required, busy } = props;
  // One approved document settles the tile, even when older or newer ones were rejected.
  const approved = docs.some((d) => d.review === 'approved');
  // The length test is needed because `every` is true for an empty list, and nothing sent is not
  // the same as rejected.
  const allRejected = docs.length > 0 && docs.every((d) => d.review === 'rejected');
  // Three states: approved, something to upload (nothing sent, or all of it rejected), and waiting
  // for the rest.
  const icon = approved
    ? checkmarkCircle
    : docs.length === 0 || allRejected
      ? cloudUploadOutline
      : hourglassOutline;
  // The warning is for documents that were all rejected and for a required one not sent yet. A
  // waiting document and an optional one not sent have no tone.
  const tone = approved ? 'kv-doc-ok' : allRejected || (docs.length === 0 && required) ? 'kv-doc-warn' : '';
  // One rejected document with the note "mờ" reads "Bị từ chối: mờ. Hãy tải lại."; several are
  // joined by a dot. A state without a known text is shown as it came.
  const subtitle =
    docs.length === 0
      ? 'Chưa tải'
      : docs
          .map((d) => (lookup(REVIEW_TEXTS, d.review) ?? d.review) + (d.note ? ': ' + d.note : ''))
          .join(' · ') + (allRejected ? '. Hãy tải lại.' : '');
  // After approval the camera button goes away, and the gallery button stays as the way to send a
  // replacement.
  return (
    <IonItem lines="none" className="kv-tile kv-doc-tile" data-testid="doc-tile" data-kind={props.kind}>
      <IonIcon
        slot="start"
        icon={icon}
        className={tone}
        aria-hidden="true"
        data-icon={approved ? 'approved' : icon === hourglassOutline ? 'waiting' : 'upload'}
      />
      <IonLabel className="ion-text-wrap">
        <h2>{props.title}</h2>
        {/* Review notes are the reviewer's text: shown as text, never as markup. */}
        <p data-testid="doc-subtitle">{subtitle}</p>
      </IonLabel>
      {!approved && (
        <IconAction
          label="Chụp"
          icon={cameraOutline}
          disabled={busy}
          onClick={() => props.onUpload('camera')}
        />
      )}
      <IconAction
        label={approved ? 'Thay bản mới' : 'Chọn ảnh'}
        icon={imagesOutline}
        disabled={busy}
        onClick={() => props.onUpload('gallery')}
      />
    </IonItem>
  );
}

/**
 * The photo needs the token, so it is fetched here and shown through an object URL; the old URL is
 * let go once its successor shows, and the last one when the screen closes.
 */
function ProfilePhoto({ api, fetchFn, version }: { api: Api; fetchFn: FetchFn; version: number }) {
  const [src, setSrc] = useState<string | null>(null);
  // Holds the address in use for the clean-up at closing, which is created once and would
  // otherwise see just the first value of `src`.
  const shown = useRef<string | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect, so a slow answer for an older version can't replace a
    // newer picture.
    let alive = true;
    void (async () => {
      try {
        const res = await fetchFn(api.fullUrl('/api/v1/workers/me/photo?v=' + version), {
          headers: api.authHeaders,
        });
        // A refused request leaves what is shown as it is: the earlier picture, or the icon when
        // there was none.
        if (!res.ok) return;
        const blob = await res.blob();
        // Checked before the URL is made. One made after closing would have nobody left to release
        // it.
        if (!alive) return;
        const url = URL.createObjectURL(blob);
        // An object URL keeps its blob in memory until it is revoked, so without this each new
        // photo would add another.
        if (shown.current) URL.revokeObjectURL(shown.current);
        shown.current = url;
        setSrc(url);
      } catch {
        // No picture to show: the person icon stays.
      }
    })();
    return () => {
      // Runs on a change of version as well as on closing, so it drops the pending answer but
      // leaves the current picture alone.
      alive = false;
    };
  }, [api, fetchFn, version]);

  // Kept apart from the fetch, with no dependencies, so it runs at closing and not on a new
  // version; there it would revoke the picture still on screen while its successor loads.
  useEffect(
    () => () => {
      if (shown.current) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [],
  );

  return src ? (
    <img src={src} alt="Ảnh đại diện" data-testid="photo" />
  ) : (
    <IonIcon icon={person} aria-hidden="true" />
  );
}
