/*
 * Loads the worker's profile with the trade catalog and shows it as one page of sections, with a
 * loading or failure view until the first load succeeds. Writes from the sections go through
 * `useProfileWrites`, which gets the same `reload` and `latest` as the trade and agreement flows.
 * Those flows read the newest data through a ref, because the `data` a handler closed over is out
 * of date once it has awaited a reload.
 */
import { lazy, useRef, type ReactNode } from 'react';
import { IonContent } from '../../common/ionic/base.ts';
import { IonRefresher, IonRefresherContent } from '../../common/ionic/refresher.ts';
import { bool } from '../../../../lib/json.ts';
import { useMounted } from '../../../resources/mutation.ts';
import { useProfile, type ProfileData } from '../../../resources/profile.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { LoadFailed, Loading } from '../../common/parts.tsx';
import { toast, useNotices } from '../../common/shell.tsx';
import { PayoutRows, PhoneShareRow, PhotoRow, SubmitSection } from './profile_cards.tsx';
import { DocumentsSection } from './profile_documents.tsx';
import { changeTrades, signAgreements, type ProfileFlow } from './profile_flows.tsx';
import { TradesSection } from './profile_trades.tsx';
import { useProfileWrites, type ProfileWrites } from './profile_writes.ts';
import { usePushOnce } from './push_once.ts';
import '../tho.css';
import './profile_tho.css';

/**
 * `lazy` needs a module with a default export, so the named one is mapped; the bank screen's code
 * is fetched when it is first rendered.
 */
const BankAccountScreen = lazy(() =>
  import('../money/bank_account_tho.tsx').then((m) => ({ default: m.BankAccountScreen })),
);
const AutopayTho = lazy(() => import('../money/autopay_tho.tsx').then((m) => ({ default: m.AutopayTho })));

/** The worker's profile: photo, phone sharing, trades, agreements, documents and the review request. */
export function ProfileTho() {
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();
  // One guard shared by both flows through `flow`, so a double tap on a button does not stack two
  // screens.
  const open = usePushOnce();
  // The newest maps, for steps that follow a reload within one handler.
  const dataRef = useRef<ProfileData | null>(null);
  const { data, error, reload } = useProfile({
    apply: (next) => {
      dataRef.current = next;
    },
    // Before anything has loaded there is no content to keep: the failure takes its place.
    onError: (e) => {
      if (dataRef.current !== null) toast(notices, e.message);
    },
  });
  // Reads the ref when called, so a step after `await reload()` sees the fresh profile even though
  // its closure was made in an earlier render.
  const latest = () => dataRef.current;
  const writes = useProfileWrites(reload, latest);
  const flow: ProfileFlow = { open, reload, latest, live: () => mounted.current };

  let content: ReactNode;
  // Data is tested before the error, so a reload that fails later keeps the content and is
  // reported by the toast above.
  if (data) {
    content = (
      <ProfileContent
        data={data}
        writes={writes}
        onBank={() => void nav.push(<BankAccountScreen />)}
        onAutopay={() => void nav.push(<AutopayTho />)}
        onSign={() => void signAgreements(flow)}
        onTrades={() => void changeTrades(flow)}
      />
    );
  } else if (error !== null) {
    content = <LoadFailed message={error.message} testId="profile-error" onRetry={() => void reload()} />;
  } else {
    content = <Loading />;
  }

  return (
    <>
      <PageBar title="Hồ sơ thợ" />
      <IonContent data-testid="profile">
        {(data || error !== null) && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {writes.busy && <div className="kv-progress" role="progressbar" aria-label="Đang xử lý" />}
        {content}
      </IonContent>
    </>
  );
}

/**
 * Holds no state of its own. Flags are compared with `true`, so a missing or non-boolean value
 * reads as off.
 */
function ProfileContent(props: {
  data: ProfileData;
  writes: ProfileWrites;
  onBank: () => void;
  onAutopay: () => void;
  onSign: () => void;
  onTrades: () => void;
}) {
  const { data, writes } = props;
  const { profile, catalog } = data;
  const { busy } = writes;
  return (
    <div className="kv-profile">
      <PhotoRow
        hasPhoto={bool(profile, 'hasPhoto') === true}
        version={writes.photoVersion}
        busy={busy}
        onPhoto={writes.uploadPhoto}
      />
      <PhoneShareRow showPhone={bool(profile, 'showPhone') === true} busy={busy} onShare={writes.share} />
      <PayoutRows
        autopay={bool(profile, 'autopayEnabled') === true}
        onBank={props.onBank}
        onAutopay={props.onAutopay}
      />
      <hr className="kv-divider" />
      <TradesSection
        profile={profile}
        catalog={catalog}
        busy={busy}
        onSign={props.onSign}
        onTrades={props.onTrades}
      />
      <hr className="kv-divider" />
      <DocumentsSection profile={profile} catalog={catalog} busy={busy} onUpload={writes.uploadDocument} />
      <hr className="kv-divider" />
      <SubmitSection profile={profile} busy={busy} onSubmit={writes.submit} />
    </div>
  );
}
