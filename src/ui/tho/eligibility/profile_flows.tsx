import { lazy, type ReactNode } from 'react';
import type { ProfileData } from '../../../resources/profile.ts';
import { tradesOf, unsignedTrades } from './eligibility.ts';

const TradeRegisterScreen = lazy(() =>
  import('./trade_register.tsx').then((m) => ({ default: m.TradeRegisterScreen })),
);
const AgreementScreen = lazy(() => import('./agreement.tsx').then((m) => ({ default: m.AgreementScreen })));

/** What the profile's page flows need from the screen. */
export interface ProfileFlow {
  /** Opens a page over the profile unless one is already up (null then); its result once closed. */
  open: (page: ReactNode) => Promise<{ result: unknown } | null>;
  reload: (quiet?: boolean) => Promise<boolean>;
  /** The newest profile, after whatever reload has just landed. */
  latest: () => ProfileData | null;
  /** False once the profile has closed. */
  live: () => boolean;
}

/** One signature for every trade still unsigned; the profile reloads quietly once the page closes. */
export async function signAgreements(flow: ProfileFlow): Promise<void> {
  const unsigned = unsignedTrades(tradesOf(flow.latest()?.profile ?? {}));
  if (unsigned.length === 0) return;
  await flow.open(<AgreementScreen trades={unsigned} />);
  if (flow.live()) await flow.reload(true);
}

/** The trade registration; after a save, trades added without a signed agreement lead straight to signing. */
export async function changeTrades(flow: ProfileFlow): Promise<void> {
  const current = flow.latest();
  if (!current) return;
  const opened = await flow.open(
    <TradeRegisterScreen
      catalog={current.catalog}
      registered={tradesOf(current.profile).map((t) => ({ ...t }))}
    />,
  );
  if (!opened || !flow.live()) return;
  // Always reloaded: an agreement signed from a trade row counts even when the worker left by going back.
  const fresh = await flow.reload(true);
  if (opened.result === true && fresh && flow.live()) await signAgreements(flow);
}
