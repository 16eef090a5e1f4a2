/*
 * Loads the agreement texts of the given trades, shows them in folding cards and collects one
 * confirmation, name and drawn signature for all of them. The outer component chooses between
 * error, loading and form, so the form mounts only with a complete set of texts. The form holds
 * the input state, derives from it whether signing is possible, and passes everything to the
 * signing hook in one call. Success closes the page with true, which is what the opener receives
 * as the result.
 */
import { useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonInput } from '../../common/ionic/base.ts';
import { str, type Json } from '../../../../lib/json.ts';
import { useAgreements, useSignAgreements } from '../../../resources/agreements.ts';
import { PageBar, useNav } from '../../common/navigator.tsx';
import { Fold } from '../../common/fold.tsx';
import { Loading } from '../../common/parts.tsx';
import { toast, useNotices } from '../../common/shell.tsx';
import { SignaturePad, useSignature } from './signature_pad.tsx';
import './agreement.css';

/** Signs the platform agreement of each given trade with one typed name and one drawn signature. */
export function AgreementScreen({ trades }: { trades: readonly Json[] }) {
  const { data: agreements, error } = useAgreements(trades);
  // The form pairs trades[i] with agreements[i] by position, so it needs a list of the same
  // length; a shorter one keeps the loading view up.
  const ready = agreements !== null && agreements.length === trades.length;
  let body;
  // Checked before readiness, so a failed load shows its message instead of a loading view, and no
  // form is there to sign.
  if (error !== null) {
    body = (
      <div className="kv-center" data-testid="agreement-error">
        <p>{error.message}</p>
      </div>
    );
  } else if (!ready) {
    body = <Loading />;
  } else {
    body = <AgreementForm trades={trades} agreements={agreements} />;
  }
  return (
    <>
      <PageBar title="Ký thỏa thuận tham gia sàn" />
      <IonContent>{body}</IonContent>
    </>
  );
}

/** The texts, the confirmation, the name and the pad; signing closes the page with true. */
function AgreementForm({ trades, agreements }: { trades: readonly Json[]; agreements: readonly Json[] }) {
  const nav = useNav();
  const notices = useNotices();
  // Tick, name and strokes live in this component, so they last as long as the form stays mounted;
  // a refused request leaves it in place.
  const [agreed, setAgreed] = useState(false);
  const [name, setName] = useState('');
  const signature = useSignature();
  const sign = useSignAgreements({
    after: () => {
      toast(notices, 'Đã ký thỏa thuận.');
      // The value given here settles the promise of whoever pushed the page; true tells them the
      // agreements were signed.
      nav.pop(true);
    },
  });
  const sending = sign.busy;
  // Spreading the trimmed name counts code points rather than UTF-16 units: ' A ' gives 1 and is
  // refused, ' An ' gives 2 and passes. The ink condition is stricter than having strokes, so a
  // tap enables clearing but not signing.
  const canSign = !sending && agreed && [...name.trim()].length >= 2 && signature.ink.hasInk;

  const _sign = () => {
    if (!canSign) return;
    // The image is made at the moment of the press, from the strokes then on the pad. The name is
    // trimmed just as in the check above, so what is sent is what was counted.
    void sign.run({ trades, agreements, fullName: name.trim(), png: signature.png() });
  };

  return (
    <div className="kv-agree" data-testid="agreement">
      <p className="kv-agree-lead">
        Đọc kỹ thỏa thuận của từng nghề, rồi ký tay vào khung bên dưới. Đây không phải hợp đồng lao động hay
        khoán việc.
      </p>
      {trades.map((t, i) => (
        <Fold
          key={i}
          className="kv-agree-card"
          testId="agreement-card"
          title={'Nghề: ' + (str(t, 'name') ?? '')}
          open={trades.length === 1}
        >
          {/* A server text, shown as text: whatever markup it holds is never interpreted. */}
          <div className="kv-agree-body kv-selectable">{str(agreements[i], 'body') ?? ''}</div>
        </Fold>
      ))}
      <IonCheckbox
        data-testid="agreed"
        labelPlacement="end"
        justify="start"
        checked={agreed}
        onIonChange={(e) => setAgreed(e.detail.checked)}
      >
        <span className="kv-wrap">Tôi đã đọc, hiểu và đồng ý toàn bộ nội dung các thỏa thuận trên.</span>
      </IonCheckbox>
      <IonInput
        data-testid="full-name"
        label="Họ tên đúng như trên căn cước"
        labelPlacement="floating"
        fill="outline"
        type="text"
        autocapitalize="words"
        autocomplete="name"
        helperText="Gõ đủ họ, tên đệm, tên đúng thứ tự. Có dấu hay không dấu đều được."
        value={name}
        onIonInput={(e) => setName(e.detail.value ?? '')}
      />
      <p className="kv-agree-pad-title">Ký tên của bạn vào khung:</p>
      <SignaturePad signature={signature} />
      <div className="kv-agree-clear">
        <IonButton
          fill="clear"
          data-testid="clear-signature"
          disabled={signature.ink.strokes === 0}
          onClick={signature.clear}
        >
          Xóa, ký lại
        </IonButton>
      </div>
      <IonButton expand="block" data-testid="sign-agreement" disabled={!canSign} onClick={_sign}>
        {sending ? 'Đang gửi...' : 'Ký thỏa thuận'}
      </IonButton>
    </div>
  );
}
