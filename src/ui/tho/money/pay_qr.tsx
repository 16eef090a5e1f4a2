import { useLayoutEffect, useRef, useState } from 'react';
import { IonButton } from '../../common/ionic/base.ts';
import { IonIcon } from '../../common/ionic/icon.ts';
import { IonItem, IonLabel } from '../../common/ionic/item.ts';
import { businessOutline, downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { num, str, type Json } from '../../../../lib/json.ts';
import { GalleryError, type SavedTo } from '../../../platform/ports.ts';
import { vnd } from '../../../../lib/format.ts';
import { toast, useMounted, useNotices, usePort } from '../../common/shell.tsx';
import { useSheet } from './money_sheet.tsx';
import { paintQr, qrPng } from './qr_image.ts';
import './money.css';

export { qrPng };

/** The bank apps "Mở app ngân hàng" offers, in this order. */
export const BANK_APPS: readonly { name: string; packageId: string }[] = [
  { name: 'Vietcombank (VCB Digibank)', packageId: 'com.VCB' },
  { name: 'MB Bank', packageId: 'com.mbmobile' },
  { name: 'Techcombank', packageId: 'vn.com.techcombank.bb.app' },
  { name: 'BIDV SmartBanking', packageId: 'com.vnpay.bidv' },
  { name: 'VietinBank iPay', packageId: 'com.vietinbank.ipay' },
  { name: 'Agribank', packageId: 'com.vnpay.Agribank3g' },
  { name: 'TPBank', packageId: 'com.tpb.mb.gprsandroid' },
  { name: 'ACB ONE', packageId: 'mobile.acb.com.vn' },
  { name: 'VPBank NEO', packageId: 'com.vnpay.vpbankonline' },
  { name: 'Sacombank Pay', packageId: 'com.sacombank.ewallet' },
  { name: 'Viettel Money', packageId: 'com.bplus.vtpay' },
  { name: 'MoMo', packageId: 'com.mservice.momotransfer' },
];

const SCREEN_MARGIN = 10;
const TAG_MAX = 40;
const SHARE_SUBJECT = 'Mã QR gia hạn Mivana';

const MSG_SAVED: Readonly<Record<SavedTo, string>> = {
  gallery: 'Đã lưu mã QR vào thư viện ảnh.',
  // A browser has no photo gallery: the picture went to its downloads.
  downloads: 'Đã tải ảnh mã QR về máy, vào mục Tải xuống.',
};
const MSG_SAVE_DENIED = 'Chưa cho phép lưu ảnh. Hãy cấp quyền ảnh cho app trong Cài đặt.';
const MSG_SAVE_GALLERY = 'Không lưu được ảnh. Hãy thử chia sẻ mã QR.';
const MSG_SAVE_FAILED = 'Không lưu được ảnh.';
const MSG_SHARE_FAILED = 'Không chia sẻ được.';

/**
 * The transfer note as a file name: spaces become "-", and only letters, digits, "-" and "_" are kept, so a
 * note from the server can never name a folder ("/", "..") or a hidden file; capped, and "qr" when nothing is left.
 */
export function qrTag(content: string): string {
  const tag = content
    .replaceAll(' ', '-')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .slice(0, TAG_MAX);
  return tag === '' ? 'qr' : tag;
}

/** The text that goes with a shared QR image. */
export function payText(label: string, payment: Json): string {
  return (
    label +
    '\nSố tiền: ' +
    vnd(num(payment, 'amountVnd') ?? 0) +
    '\nSố tài khoản: ' +
    (str(payment, 'accountNo') ?? '') +
    ' (' +
    (str(payment, 'accountName') ?? '') +
    ')\nNội dung chuyển khoản: ' +
    (str(payment, 'content') ?? '')
  );
}

/** The payment's QR text when it has one to show. */
export function qrOf(payment: Json | undefined): string | null {
  const qr = str(payment, 'qr');
  return qr === undefined || qr.trim() === '' ? null : qr;
}

/**
 * The payment QR code on screen: `size` logical pixels square, white, a 10 px margin inside, error correction L
 * (fewer, larger modules read best from a screen). Drawn at the screen's pixel density.
 */
export function QrCode({ text, size }: { text: string; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
    const px = size * ratio;
    el.width = px;
    el.height = px;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, px, px);
    try {
      paintQr(ctx, text, 'L', SCREEN_MARGIN * ratio, SCREEN_MARGIN * ratio, px - 2 * SCREEN_MARGIN * ratio);
      setFailed(false);
    } catch {
      // More than a QR code holds: nothing a scanner could read is better than a broken screen.
      setFailed(true);
    }
  }, [text, size]);
  if (failed) return null;
  return (
    <canvas
      ref={canvas}
      className="kv-qr"
      data-testid="pay-qr"
      role="img"
      aria-label="Mã QR chuyển khoản"
      style={{ width: size, height: size }}
    />
  );
}

type BankApp = (typeof BANK_APPS)[number];

/** Save, share, or open a bank app with the transfer note already copied: the row under a payment QR. */
export function PayQrActions({ label, payment }: { label: string; payment: Json }) {
  const notices = useNotices();
  const mounted = useMounted();
  const gallery = usePort('gallery');
  const share = usePort('share');
  const clipboard = usePort('clipboard');
  const apps = usePort('apps');
  const sheet = useSheet<BankApp>('kv-bank-apps');

  const qr = str(payment, 'qr') ?? '';
  const content = str(payment, 'content') ?? '';
  const tag = qrTag(content);
  const say = (text: string) => {
    if (mounted.current) toast(notices, text);
  };

  const save = async () => {
    try {
      say(MSG_SAVED[await gallery.savePng(await qrPng(qr), 'kavelo-qr-' + tag)]);
    } catch (e) {
      if (e instanceof GalleryError) say(e.kind === 'denied' ? MSG_SAVE_DENIED : MSG_SAVE_GALLERY);
      else say(MSG_SAVE_FAILED);
    }
  };

  const shareQr = async () => {
    try {
      const png = await qrPng(qr);
      await share.share({
        text: payText(label, payment),
        subject: SHARE_SUBJECT,
        file: { name: 'kavelo-qr-' + tag + '.png', type: 'image/png', data: png },
      });
    } catch {
      say(MSG_SHARE_FAILED);
    }
  };

  const openBank = async () => {
    const bank = await sheet.open(({ close }) => <BankAppList onPick={close} />);
    if (!bank || !mounted.current) return;
    try {
      await clipboard.writeText(content);
    } catch {
      // The note is also on the screen and in the shared text: the bank app still opens.
    }
    const launched = await apps.launch(bank.packageId).catch(() => false);
    if (launched) return say('Đã chép nội dung chuyển khoản: ' + content);
    const store = await apps.openExternal('market://details?id=' + bank.packageId).catch(() => false);
    if (!store) say('Máy chưa cài ' + bank.name + '.');
  };

  return (
    <div className="kv-pay-actions" data-testid="pay-actions">
      <IonButton fill="outline" data-testid="qr-save" onClick={() => void save()}>
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        Lưu mã QR
      </IonButton>
      <IonButton fill="outline" data-testid="qr-share" onClick={() => void shareQr()}>
        <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
        Chia sẻ
      </IonButton>
      <IonButton data-testid="qr-bank-app" onClick={() => void openBank()}>
        <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
        Mở app ngân hàng
      </IonButton>
      {sheet.element}
    </div>
  );
}

function BankAppList({ onPick }: { onPick: (bank: BankApp) => void }) {
  return (
    <div className="kv-sheet-body" data-testid="bank-app-sheet">
      <h2 className="kv-sheet-title">Mở app ngân hàng</h2>
      <p className="kv-sheet-text">
        Nội dung chuyển khoản sẽ được chép sẵn. Trong app ngân hàng chọn "Quét mã QR" rồi chọn ảnh đã lưu,
        hoặc dán nội dung khi chuyển tiền.
      </p>
      {BANK_APPS.map((bank) => (
        <IonItem
          key={bank.packageId}
          button
          lines="none"
          className="kv-sheet-row"
          data-testid="bank-app"
          onClick={() => onPick(bank)}
        >
          <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
          <IonLabel>{bank.name}</IonLabel>
        </IonItem>
      ))}
    </div>
  );
}
