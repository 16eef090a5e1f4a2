/*
 * Takes a worker through sign-in on one screen: phone and accepted terms, then the code, then a
 * name and city if `useSignIn` reports that they are needed. LoginScreen holds every field and
 * passes values with setters to the parts, which keep no state of their own. The flags `codeSent`
 * and `needProfile` decide what is drawn and what the single submit button sends. They are raised
 * by the callbacks given to `useSignIn`, and `changePhone` lowers them again.
 */
import { lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonCheckbox, IonContent } from './ionic/base.ts';
import type { Json } from '../../../lib/json.ts';
import { useMounted } from '../../resources/mutation.ts';
import { useServices } from '../../resources/services.ts';
import { useSignIn } from '../../resources/sign_in.ts';
import {
  CharterLinks,
  loadSelect,
  PhoneAndCode,
  ProfileFields,
  SessionNotice,
  type SelectModule,
} from './login_parts.tsx';
import { useNav } from './navigator.tsx';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped. The Suspense that
 * covers its loading is the one Navigator puts around each pushed page.
 */
const TermsScreen = lazy(() => import('./terms.tsx').then((m) => ({ default: m.TermsScreen })));

const NEED_PROFILE_NOTICE = 'Lần đầu dùng app thợ: nhập tên và chọn thành phố.';

/** Sign-in by phone and a one-time code; a phone without an account gives a name and a city first. */
export function LoginScreen() {
  const { session, notices } = useServices();
  const nav = useNav();
  const mounted = useMounted();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [needProfile, setNeedProfile] = useState(false);
  const [cityId, setCityId] = useState<number | null>(null);
  const [cities, setCities] = useState<Json[]>([]);
  const [select, setSelect] = useState<SelectModule | null>(null);
  const [devCode, setDevCode] = useState<string | null>(null);
  const notice = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.notice,
  );

  const signIn = useSignIn({
    codeSent: (dev) => {
      setCodeSent(true);
      setDevCode(dev);
      if (dev) setCode(dev);
    },
    // The select's code is awaited before any state changes, so the profile fields appear together
    // with their city list.
    needProfile: async (found) => {
      const selectModule = await loadSelect();
      // The worker may have left during the load; then neither the state nor the notice is
      // touched.
      if (!mounted.current) return;
      setSelect(selectModule);
      setCities(found);
      setNeedProfile(true);
      notices.show(NEED_PROFILE_NOTICE);
    },
  });
  const { busy } = signIn;

  useEffect(() => {
    // Cleared on cleanup, so a phone read that finishes late does not set state for an effect that
    // has ended.
    let alive = true;
    void session.savedPhone().then((saved) => {
      // Never overwrite what the worker has started typing.
      if (alive && saved) setPhone((typed) => (typed === '' ? saved : typed));
    });
    return () => {
      alive = false;
    };
  }, [session]);

  const submit = () => {
    if (!codeSent) return void signIn.sendCode(phone.trim());
    // `profile` stays null on the first try; once `needProfile` is set, the same button sends the
    // code again with the trimmed name and the city, which is null until one is chosen.
    const profile = needProfile ? { name: name.trim(), cityId } : null;
    void signIn.verify({ phone: phone.trim(), code: code.trim(), profile });
  };

  // Lowering `codeSent` unlocks the phone field and the terms checkbox; lowering `needProfile`
  // makes the next verify start without a profile. The name and city stay in state.
  const changePhone = () => {
    setCodeSent(false);
    setNeedProfile(false);
  };

  const openTerms = (slug: string, title: string) => void nav.push(<TermsScreen slug={slug} title={title} />);

  return (
    <IonContent data-testid="login">
      <div className="kv-login">
        <div>
          <h1 className="kv-headline">Mivana - dành cho thợ</h1>
          <p className="kv-body kv-login-lead">Nhận việc gần bạn. Khách trả tiền trực tiếp cho bạn.</p>
        </div>
        <SessionNotice notice={notice} />
        <PhoneAndCode
          phone={phone}
          code={code}
          codeSent={codeSent}
          devCode={devCode}
          onPhone={setPhone}
          onCode={setCode}
        />
        {needProfile && select && (
          <ProfileFields
            select={select}
            cities={cities}
            name={name}
            cityId={cityId}
            onName={setName}
            onCity={setCityId}
          />
        )}
        <IonCheckbox
          data-testid="terms"
          labelPlacement="end"
          justify="start"
          checked={termsAccepted}
          disabled={codeSent}
          onIonChange={(e) => setTermsAccepted(e.detail.checked)}
        >
          <span className="kv-wrap">Tôi đã đọc và đồng ý Điều lệ dành cho thợ</span>
        </IonCheckbox>
        <CharterLinks onOpen={openTerms} />
        <IonButton
          expand="block"
          data-testid="submit"
          disabled={busy || !(codeSent || termsAccepted)}
          onClick={submit}
        >
          {codeSent ? 'Đăng nhập' : 'Gửi mã'}
        </IonButton>
        {codeSent && (
          <IonButton fill="clear" data-testid="change-phone" disabled={busy} onClick={changePhone}>
            Đổi số điện thoại
          </IonButton>
        )}
        <p className="kv-small kv-login-footer">© Mivana · Khách trả tiền trực tiếp cho thợ</p>
      </div>
    </IonContent>
  );
}
