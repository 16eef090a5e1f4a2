/*
 * Renders the rows of the worker's profile page for the photo, phone sharing, payout links and the
 * request for review. The components hold no state of their own here: values and busy flags come
 * in as props, and presses go out through callbacks. The review section alone reads the raw
 * profile record, and picks its content from the approval status and the list of missing items.
 */
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { cameraOutline, imagesOutline, person } from 'ionicons/icons';
import { asList, str, type Json } from '../../../../lib/json.ts';
import type { ImageSource } from '../../../platform/ports.ts';
import { usePhotoUrl } from '../../../resources/photo.ts';
import { ServerToggle } from '../../common/server_toggle.tsx';
import { submitGapText } from './eligibility.ts';
import { IconAction } from './icon_action.tsx';

/** "Ảnh đại diện": the photo customers see, and the buttons that replace it. */
export function PhotoRow(props: {
  /**
   * Decides between the picture and the person icon, and also the wording beside it. When false,
   * no photo is requested because ProfilePhoto is not mounted.
   */
  hasPhoto: boolean;
  /**
   * Handed to usePhotoUrl to obtain the picture's address; it has no effect while hasPhoto is
   * false.
   */
  version: number;
  /**
   * Disables both the camera and the gallery button, so no second photo can be started from this
   * row during a write.
   */
  busy: boolean;
  onPhoto: (source: ImageSource) => void;
}) {
  const { hasPhoto, busy } = props;
  return (
    <>
      <h2 className="kv-heading">Ảnh đại diện</h2>
      <IonItem lines="none" className="kv-tile" data-testid="photo-row">
        <span slot="start" className="kv-avatar">
          {hasPhoto ? <ProfilePhoto version={props.version} /> : <IonIcon icon={person} aria-hidden="true" />}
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
    </>
  );
}

/** The person icon stays until the picture has come. */
function ProfilePhoto({ version }: { version: number }) {
  // An empty or missing address falls through to the icon, so the avatar is never an image without
  // a source.
  const src = usePhotoUrl(version);
  return src ? (
    <img src={src} alt="Ảnh đại diện" data-testid="photo" />
  ) : (
    <IonIcon icon={person} aria-hidden="true" />
  );
}

/**
 * Shows the sharing setting as the caller passes it in and reports a change through onShare,
 * keeping no copy of the value. The heading text is repeated as the toggle's label so the control
 * has a name of its own.
 */
export function PhoneShareRow(props: { showPhone: boolean; busy: boolean; onShare: (on: boolean) => void }) {
  return (
    <IonItem lines="none" className="kv-tile">
      <IonLabel className="ion-text-wrap">
        <h2>Cho khách đã chốt việc xem số điện thoại của tôi</h2>
        <p>Tắt: khách chỉ gọi, nhắn bạn trong app. Bạn đổi được bất cứ lúc nào.</p>
      </IonLabel>
      <ServerToggle
        label="Cho khách đã chốt việc xem số điện thoại của tôi"
        testId="share-phone"
        checked={props.showPhone}
        disabled={props.busy}
        onChange={props.onShare}
      />
    </IonItem>
  );
}

/** The bank account customers pay into and, where offered, autopay; both stay open while a write runs. */
export function PayoutRows(props: { autopay: boolean; onBank: () => void; onAutopay: () => void }) {
  // The bank row is there in either case; autopay only adds the second row below it. Neither takes
  // a busy flag, since they just open other pages.
  return (
    <>
      <LinkRow
        testId="bank-account"
        title="Tài khoản nhận tiền"
        subtitle="Khách quét QR chuyển thẳng cho bạn khi xong việc."
        onOpen={props.onBank}
      />
      {props.autopay && (
        <LinkRow
          testId="autopay"
          title="Báo tiền tự động"
          subtitle="Khách chuyển xong, việc tự chuyển sang đã thanh toán. Gói tính phí riêng."
          onOpen={props.onAutopay}
        />
      )}
    </>
  );
}

/**
 * The whole item acts as the button, so a press anywhere on the row opens the page.
 */
function LinkRow(props: { testId: string; title: string; subtitle: string; onOpen: () => void }) {
  return (
    <IonItem button detail lines="none" className="kv-tile" data-testid={props.testId} onClick={props.onOpen}>
      <IonLabel className="ion-text-wrap">
        <h2>{props.title}</h2>
        <p>{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/** The request for review, with what still stands in its way; once approved, a line instead. */
export function SubmitSection(props: { profile: Json; busy: boolean; onSubmit: () => void }) {
  const { profile } = props;
  // Approval ends the flow: this early return leaves out the note, the missing list and the submit
  // button together.
  if (str(profile, 'approvalStatus') === 'approved')
    return (
      <p className="kv-profile-note" data-testid="approved-line">
        Hồ sơ đã được duyệt. Muốn đổi tên hãy liên hệ quản lý.
      </p>
    );
  // Entries that are not text are dropped, so they are neither listed nor counted when the button
  // is disabled. The entries keep the order in which they came.
  const missing = asList(profile['missingForSubmit']).filter((m): m is string => typeof m === 'string');
  // The staff sent the profile back: why, where the worker sends it again.
  const note = str(profile, 'approvalStatus') === 'rejected' ? (str(profile, 'reviewNote') ?? '').trim() : '';
  // The note and the missing list are independent and can appear together. The note needs the
  // rejected status and some text left after trimming, so one made of spaces shows nothing.
  // Submitting needs an empty missing list and no write in progress: with one item missing the
  // button stays disabled even when busy is false.
  return (
    <>
      {note !== '' && (
        <p className="kv-review-note" data-testid="review-note">
          <strong>Hồ sơ chưa được duyệt.</strong> {'Ghi chú của nhân viên: ' + note}
        </p>
      )}
      {missing.length > 0 && (
        <p className="kv-missing" data-testid="missing">
          {'Còn thiếu: ' + missing.map(submitGapText).join(', ') + '.'}
        </p>
      )}
      <IonButton
        expand="block"
        data-testid="submit"
        disabled={props.busy || missing.length > 0}
        onClick={props.onSubmit}
      >
        Gửi duyệt
      </IonButton>
    </>
  );
}
