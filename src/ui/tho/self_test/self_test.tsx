import { useEffect, useMemo, useState } from 'react';
import { refresh } from 'ionicons/icons';
import { IonButton, IonContent } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { PageBar } from '../../common/navigator.tsx';
import { usePort } from '../../common/shell.tsx';
import type { PhoneSetup } from '../../../platform/phone_setup.ts';
import { useAccountReady } from '../../../resources/self_test.ts';
import { LINE_KEYS } from './self_test_checks.ts';
import { AccountLine, SelfTestLines, SelfTestSummary } from './self_test_lines.tsx';
import { useSelfTestRun } from './self_test_run.ts';
import './self_test.css';

/**
 * "Kiểm tra nhận việc": what a worker runs before a shift to know that requests and calls will reach the
 * phone. Runs once on opening, again on "Kiểm tra lại" and on coming back from a settings page.
 */
export function SelfTestScreen({ setup: given }: { setup?: PhoneSetup }) {
  const phoneSetup = usePort('phoneSetup');
  const [setup, setSetup] = useState<PhoneSetup | null>(given ?? null);
  const { lines, running, run, fix } = useSelfTestRun(setup);
  const account = useAccountReady();

  useEffect(() => {
    if (setup) return;
    let alive = true;
    void phoneSetup().then((s) => {
      if (alive) setSetup(s);
    });
    return () => {
      alive = false;
    };
  }, [setup, phoneSetup]);

  const list = useMemo(() => LINE_KEYS.map((k) => lines[k]), [lines]);

  return (
    <>
      <PageBar title="Kiểm tra nhận việc" />
      <IonContent>
        {/* Focusable, so a keyboard can scroll a list that holds no button once every check passes. */}
        <div
          className="kv-st"
          data-testid="self-test"
          tabIndex={0}
          role="region"
          aria-label="Kết quả kiểm tra"
        >
          <p className="kv-st-intro">
            Chạy trước mỗi ca để chắc việc mới và cuộc gọi đến được máy bạn. Máy sẽ đổ chuông và rung thử.
          </p>
          <SelfTestSummary lines={list} />
          <AccountLine ready={account.ready} />
          <SelfTestLines lines={list} onFix={(f) => void fix(f)} />
        </div>
      </IonContent>
      {/* Below the list, not in it: the list outgrows the screen as soon as a check fails. */}
      <div className="kv-st-bar">
        <IonButton
          expand="block"
          className="kv-st-again"
          data-testid="self-test-again"
          disabled={running || !setup}
          onClick={() => {
            void run();
            void account.reload();
          }}
        >
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Kiểm tra lại
        </IonButton>
      </div>
    </>
  );
}
