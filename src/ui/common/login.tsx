import { useServices } from '../../resources/services.ts';
import { lazy, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput } from './ionic/base.ts';
import { documentTextOutline } from 'ionicons/icons';
import { ApiError } from '../../core/api.ts';
import { asJson, jsonList, num, str, type Json } from '../../../lib/json.ts';
import { toast, useMounted, useNotices } from './shell.tsx';
import { useNav } from './navigator.tsx';

const TermsScreen = lazy(() => import('./terms.tsx').then((m) => ({ default: m.TermsScreen })));
// Only the first-time profile step shows the city select: its element and overlays load with that step.
const loadSelect = () => import('./ionic/select.ts');
type SelectModule = Awaited<ReturnType<typeof loadSelect>>;

const NEED_PROFILE_NOTICE = 'Lần đầu dùng app thợ: nhập tên và chọn thành phố.';

const noticeStyle = {
  padding: '12px 16px',
  borderRadius: '12px',
  background: 'var(--md-sys-color-secondary-container)',
  color: 'var(--md-sys-color-on-secondary-container)',
} as const;

export function LoginScreen() {
  const { session } = useServices();
  const nav = useNav();
  const notices = useNotices();
  const mounted = useMounted();

  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [name, setName] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [needProfile, setNeedProfile] = useState(false);
  const [busy, setBusy] = useState(false);
  const [cityId, setCityId] = useState<number | null>(null);
  const [cities, setCities] = useState<Json[]>([]);
  const [select, setSelect] = useState<SelectModule | null>(null);
  const [devCode, setDevCode] = useState<string | null>(null);
  // Why the worker is here: an expired session, or a stored sign-in waiting for the server.
  const notice = useSyncExternalStore(
    (l) => session.subscribe(l),
    () => session.notice,
  );
  // State updates land on the next render; the ref also stops a second tap within the same frame.
  const running = useRef(false);

  useEffect(() => {
    let alive = true;
    void session.savedPhone().then((saved) => {
      // Never overwrite what the worker has started typing.
      if (alive && saved) setPhone((typed) => (typed === '' ? saved : typed));
    });
    return () => {
      alive = false;
    };
  }, [session]);

  const _run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (mounted.current) toast(notices, e.message);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const sendCode = async () => {
    const answer = asJson(await session.api.post('/auth/otp', { phone: phone.trim(), role: session.role }));
    if (!mounted.current) return;
    const dev = str(answer, 'devCode') || null;
    setCodeSent(true);
    setDevCode(dev);
    if (dev) setCode(dev);
  };

  const verify = async () => {
    const trimmedPhone = phone.trim();
    const body: Json = {
      phone: trimmedPhone,
      role: session.role,
      code: code.trim(),
      deviceId: await session.deviceId(),
      acceptTerms: true,
    };
    if (needProfile) {
      body.name = name.trim();
      body.cityId = cityId;
    }
    let answer: Json;
    try {
      answer = asJson(await session.api.post('/auth/verify', body));
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 'NEED_PROFILE') throw e;
      const [found, selectModule] = await Promise.all([session.api.get('/cities'), loadSelect()]);
      const list = jsonList(found).filter((c) => num(c, 'id') !== undefined && str(c, 'name') !== undefined);
      if (!mounted.current) return;
      setSelect(selectModule);
      setCities(list);
      setNeedProfile(true);
      toast(notices, NEED_PROFILE_NOTICE);
      return;
    }
    const token = str(answer, 'token');
    // Signing in with no token would store an empty session and look like success.
    if (!token) throw new ApiError(200, 'ERROR', 'Có lỗi xảy ra.');
    await session.rememberDevice(trimmedPhone, str(answer, 'deviceToken') ?? null);
    await session.signIn(token);
  };

  const changePhone = () => {
    setCodeSent(false);
    setNeedProfile(false);
  };

  const openTerms = (slug: string, title: string) => void nav.push(<TermsScreen slug={slug} title={title} />);

  const canSubmit = !busy && (codeSent || termsAccepted);

  return (
    <IonContent data-testid="login">
      <div className="kv-login">
        <div>
          <h1 className="kv-headline">Mivana - dành cho thợ</h1>
          <p className="kv-body kv-login-lead">Nhận việc gần bạn. Khách trả tiền trực tiếp cho bạn.</p>
        </div>

        {notice && (
          <div role="status" data-testid="session-notice" className="kv-body" style={noticeStyle}>
            {notice}
          </div>
        )}

        <IonInput
          data-testid="phone"
          name="phone"
          label="Số điện thoại"
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          autocomplete="tel"
          value={phone}
          disabled={codeSent}
          onIonInput={(e) => setPhone(e.detail.value ?? '')}
        />

        {codeSent && (
          <IonInput
            data-testid="code"
            name="code"
            label="Mã 6 số"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="numeric"
            autocomplete="one-time-code"
            maxlength={6}
            value={code}
            helperText={devCode ? 'Máy chủ thử: mã đã tự điền' : undefined}
            onIonInput={(e) => setCode(e.detail.value ?? '')}
          />
        )}

        {needProfile && select && (
          <>
            <IonInput
              data-testid="name"
              name="name"
              label="Họ tên"
              labelPlacement="floating"
              fill="outline"
              type="text"
              autocomplete="name"
              autocapitalize="words"
              value={name}
              onIonInput={(e) => setName(e.detail.value ?? '')}
            />
            <select.IonSelect
              data-testid="city"
              name="city"
              label="Thành phố làm việc"
              labelPlacement="floating"
              fill="outline"
              interface="popover"
              value={cityId}
              onIonChange={(e) => {
                const v: unknown = e.detail.value;
                setCityId(typeof v === 'number' ? v : null);
              }}
            >
              {cities.map((c) => (
                <select.IonSelectOption key={num(c, 'id')} value={num(c, 'id')}>
                  {str(c, 'name')}
                </select.IonSelectOption>
              ))}
            </select.IonSelect>
          </>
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

        <div className="kv-login-links">
          <IonButton
            fill="clear"
            data-testid="read-terms"
            onClick={() => openTerms('tho', 'Điều lệ dành cho thợ')}
          >
            <IonIcon slot="start" icon={documentTextOutline} />
            Đọc điều lệ thợ
          </IonButton>
          <IonButton
            fill="clear"
            data-testid="privacy"
            onClick={() => openTerms('chinh-sach-du-lieu', 'Chính sách dữ liệu cá nhân')}
          >
            Chính sách dữ liệu
          </IonButton>
        </div>

        <IonButton
          expand="block"
          data-testid="submit"
          disabled={!canSubmit}
          onClick={() => void _run(codeSent ? verify : sendCode)}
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
