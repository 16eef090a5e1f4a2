import { IonButton, IonInput } from './ionic/base.ts';
import { LaterIcon } from './later_icon.tsx';
import { num, str, type Json } from '../../../lib/json.ts';

// Only the first-time profile step shows the city select: its element and overlays load with that step.
export const loadSelect = () => import('./ionic/select.ts');
export type SelectModule = Awaited<ReturnType<typeof loadSelect>>;

const noticeStyle = {
  padding: '12px 16px',
  borderRadius: '12px',
  background: 'var(--md-sys-color-secondary-container)',
  color: 'var(--md-sys-color-on-secondary-container)',
} as const;

/** Why the worker is here: an expired session, or a stored sign-in waiting for the server. */
export function SessionNotice({ notice }: { notice: string | null }) {
  if (!notice) return null;
  return (
    <div role="status" data-testid="session-notice" className="kv-body" style={noticeStyle}>
      {notice}
    </div>
  );
}

/** The phone number, locked once a code is sent, and then the code (filled in by a test server). */
export function PhoneAndCode(props: {
  phone: string;
  code: string;
  codeSent: boolean;
  devCode: string | null;
  onPhone: (phone: string) => void;
  onCode: (code: string) => void;
}) {
  const { codeSent } = props;
  return (
    <>
      <IonInput
        data-testid="phone"
        name="phone"
        label="Số điện thoại"
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="tel"
        value={props.phone}
        disabled={codeSent}
        onIonInput={(e) => props.onPhone(e.detail.value ?? '')}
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
          value={props.code}
          helperText={props.devCode ? 'Máy chủ thử: mã đã tự điền' : undefined}
          onIonInput={(e) => props.onCode(e.detail.value ?? '')}
        />
      )}
    </>
  );
}

/** The first sign-in of a phone: the worker's name and working city. */
export function ProfileFields(props: {
  select: SelectModule;
  cities: readonly Json[];
  name: string;
  cityId: number | null;
  onName: (name: string) => void;
  onCity: (cityId: number | null) => void;
}) {
  const { select } = props;
  return (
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
        value={props.name}
        onIonInput={(e) => props.onName(e.detail.value ?? '')}
      />
      <select.IonSelect
        data-testid="city"
        name="city"
        label="Thành phố làm việc"
        labelPlacement="floating"
        fill="outline"
        interface="action-sheet"
        interfaceOptions={{ header: 'Thành phố làm việc' }}
        cancelText="Đóng"
        value={props.cityId}
        onIonChange={(e) => {
          const v: unknown = e.detail.value;
          props.onCity(typeof v === 'number' ? v : null);
        }}
      >
        {props.cities.map((c) => (
          <select.IonSelectOption key={num(c, 'id')} value={num(c, 'id')}>
            {str(c, 'name')}
          </select.IonSelectOption>
        ))}
      </select.IonSelect>
    </>
  );
}

/** The two legal texts a worker may read before agreeing. */
export function CharterLinks({ onOpen }: { onOpen: (slug: string, title: string) => void }) {
  return (
    <div className="kv-login-links">
      <IonButton fill="clear" data-testid="read-terms" onClick={() => onOpen('tho', 'Điều lệ dành cho thợ')}>
        <LaterIcon slot="start" name="documentTextOutline" />
        Đọc điều lệ thợ
      </IonButton>
      <IonButton
        fill="clear"
        data-testid="privacy"
        onClick={() => onOpen('chinh-sach-du-lieu', 'Chính sách dữ liệu cá nhân')}
      >
        Chính sách dữ liệu
      </IonButton>
    </div>
  );
}
