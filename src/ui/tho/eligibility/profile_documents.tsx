/*
 * Turns the profile and the trade catalog into the document part of the profile page. The chosen
 * trades give the kinds and their tiers, and the documents handed in sort those kinds into needed,
 * submitted and recommended. One tile per kind then sums up the reviews of its copies in an icon,
 * a colour and a line of text. Uploads go back to the caller with the kind and the image source;
 * nothing is stored here.
 */
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import {
  cameraOutline,
  checkmarkCircle,
  cloudUploadOutline,
  hourglassOutline,
  imagesOutline,
} from 'ionicons/icons';
import type { Json } from '../../../../lib/json.ts';
import type { ImageSource } from '../../../platform/ports.ts';
import { docKinds, docsOf, documentLists, dueOf, labelsOf, tierText, type Doc } from './document_kinds.ts';
import { reviewText, tradesOf } from './eligibility.ts';
import { Fold } from '../../common/fold.tsx';
import { IconAction } from './icon_action.tsx';

/** "Giấy tờ": what the chosen trades still need, what was handed in, and what is only recommended. */
export function DocumentsSection(props: {
  profile: Json;
  catalog: readonly Json[];
  busy: boolean;
  onUpload: (kind: string, source: ImageSource) => void;
}) {
  const { profile, catalog, busy } = props;
  // Trades without a readable id are left out here, so they add neither requirements nor due dates
  // below.
  const trades = tradesOf(profile);
  const docs = docsOf(profile);
  // The order of this map is the order of the tiles: identity documents first, then further kinds
  // as the trades' requirements bring them in.
  const kinds = docKinds(trades, catalog);
  const labels = labelsOf(catalog);
  // A kind counts as handed in once one copy is not rejected, so a pending copy is enough. With
  // rejected copies only, a kind of tier 1 or higher returns to the needed list.
  const { have, need, optional } = documentLists(kinds, docs);

  // The title joins label and tier: tier 2 adds ' (trong 3 tháng)', or the due date when a trade
  // has one. A kind without a label in the catalog shows its raw name.
  const tile = (kind: string, required: boolean) => (
    <DocTile
      key={kind}
      kind={kind}
      title={(labels.get(kind) ?? kind) + tierText(kinds.get(kind) ?? 0, dueOf(kind, trades))}
      docs={docs.filter((d) => d.kind === kind)}
      required={required}
      busy={busy}
      onUpload={(source) => props.onUpload(kind, source)}
    />
  );

  return (
    <>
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
        <Fold className="kv-doc-fold" testId="have" title={'Giấy tờ đã nộp (' + have.length + ')'}>
          {have.map((k) => tile(k, true))}
        </Fold>
      )}
      {optional.length > 0 && (
        <Fold
          className="kv-doc-fold"
          testId="optional"
          title={'Giấy tờ nên có, không bắt buộc (' + optional.length + ')'}
        >
          {optional.map((k) => tile(k, false))}
        </Fold>
      )}
    </>
  );
}

/** One document kind: its reviews so far, and the buttons that upload a new copy. */
function DocTile(props: {
  kind: string;
  title: string;
  docs: readonly Doc[];
  /**
   * Matters only while there are no copies, where it turns the icon to the warning colour.
   * Submitted kinds have at least one copy, so the value passed for them changes nothing.
   */
  required: boolean;
  busy: boolean;
  onUpload: (source: ImageSource) => void;
}) {
  const { docs, required, busy } = props;
  // One approved copy settles the kind, even if other copies are pending or rejected.
  const approved = docs.some((d) => d.review === 'approved');
  // The length check is needed because every() is true for an empty list, which would mark a kind
  // with no copies as rejected.
  const allRejected = docs.length > 0 && docs.every((d) => d.review === 'rejected');
  // The hourglass is what remains: at least one copy, none approved and not all rejected. One
  // rejected and one pending copy therefore show as waiting.
  const icon = approved
    ? checkmarkCircle
    : docs.length === 0 || allRejected
      ? cloudUploadOutline
      : hourglassOutline;
  const tone = approved ? 'kv-doc-ok' : allRejected || (docs.length === 0 && required) ? 'kv-doc-warn' : '';
  // Copies are joined in list order. A rejected copy with the note 'mờ' and a pending one give 'Bị
  // từ chối: mờ · Chờ duyệt'; the rejected copy alone gives 'Bị từ chối: mờ. Hãy tải lại.'
  const subtitle =
    docs.length === 0
      ? 'Chưa tải'
      : docs.map((d) => reviewText(d.review) + (d.note ? ': ' + d.note : '')).join(' · ') +
        (allRejected ? '. Hãy tải lại.' : '');
  // After approval the camera button goes away, while the gallery button stays under a label for
  // replacing the copy.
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
