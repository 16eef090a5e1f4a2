/*
 * Shows the operator's legal page from one site footer, loaded by `useSiteFooter`. The footer
 * feeds the business lines and the registration badge, while the money statement and the list of
 * documents are fixed here. Links from the footer are checked before use: the badge's by
 * `isGovUrl`, phone and e-mail by `contactUrl`. Those that pass open through the `links` port, and
 * the documents open as a `TermsScreen` pushed on the navigator.
 */
import type { ReactNode } from 'react';
import { IonContent } from './ionic/base.ts';
import { IonIcon } from './ionic/icon.ts';
import { IonItem, IonLabel } from './ionic/item.ts';
import { IonList } from './ionic/list.ts';
import {
  constructOutline,
  documentTextOutline,
  folderOpenOutline,
  shieldCheckmark,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { bool, str, type Json } from '../../../lib/json.ts';
import type { ExternalLinks } from '../../platform/ports.ts';
import { useSiteFooter } from '../../resources/legal.ts';
import { usePort } from './shell.tsx';
import { PageBar, ProgressContent, useNav } from './navigator.tsx';
import { TermsScreen } from './terms.tsx';

/** The Vietnamese government's domain: only links on it or under it are trusted as official. */
const GOV_DOMAIN = 'gov.vn';

/**
 * Parses the text as a full URL and judges its host, so `gov.vn` in a path, a query or a user name
 * does not count. Text that does not parse, such as a bare `gov.vn`, gives false.
 */
export function isGovUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // `ftp:` and `javascript:` addresses parse too and can carry a matching host, so the scheme is
  // checked by itself.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // The added dot makes the match end at a label: `online.moit.gov.vn` passes, `notgov.vn` does
  // not.
  return url.hostname === GOV_DOMAIN || url.hostname.endsWith('.' + GOV_DOMAIN);
}

const MONEY_STATEMENT =
  'Mivana là sàn kết nối dịch vụ dân dụng. Khách trả tiền công trực tiếp cho thợ. ' +
  'Mivana không nhận, không giữ tiền của khách, chỉ thu phí duy trì ứng dụng của thợ.';

/**
 * `label` is the row's text and `title` heads the opened page; they differ where the label adds a
 * count. That count is fixed here and must follow the number of tiers in the served document.
 * `slug` picks the document and is also the row's key, so it must be unique.
 */
const DOCUMENTS: readonly { label: string; slug: string; title: string; icon: string }[] = [
  { label: 'Quy chế hoạt động', slug: 'quy-che', title: 'Quy chế hoạt động', icon: documentTextOutline },
  { label: 'Điều lệ dành cho thợ', slug: 'tho', title: 'Điều lệ dành cho thợ', icon: constructOutline },
  {
    label: 'Giấy tờ thợ cần nộp (4 mức)',
    slug: 'giay-to',
    title: 'Giấy tờ thợ cần nộp',
    icon: folderOpenOutline,
  },
  {
    label: 'Chính sách dữ liệu cá nhân',
    slug: 'chinh-sach-du-lieu',
    title: 'Chính sách dữ liệu cá nhân',
    icon: shieldCheckmarkOutline,
  },
];

/** The ministry registration badge; absent unless both the record and any image sit on a government host. */
function _badge(footer: Json, links: ExternalLinks): ReactNode {
  const url = str(footer, 'bctUrl') ?? '';
  if (bool(footer, 'bctRegistered') !== true || !isGovUrl(url)) return null;
  // The image is optional: when it is missing or on another host, the badge stays and is drawn
  // with an icon and words instead.
  const image = str(footer, 'bctBadgeImage') ?? '';
  const number = str(footer, 'bctNumber');
  return (
    <button type="button" className="kv-badge" data-testid="bct-badge" onClick={() => void links.open(url)}>
      {isGovUrl(image) ? (
        <img src={image} width={150} alt="Đã đăng ký Bộ Công Thương" referrerPolicy="no-referrer" />
      ) : (
        <span className="kv-badge-drawn">
          <IonIcon icon={shieldCheckmark} aria-hidden="true" />
          {'Đã đăng ký\nBộ Công Thương'}
        </span>
      )}
      {number && <span className="kv-small">{number}</span>}
    </button>
  );
}

/** The link that calls a phone number or writes to an address; null for a value that is neither. */
export function contactUrl(kind: 'phone' | 'email', value: string): string | null {
  if (kind === 'email') {
    const address = value.trim();
    // One `@`, a dot in the domain, and no space, slash, `?` or `#`. Refusing `?` matters because
    // a mail link reads what follows it as further fields, such as more recipients.
    return /^[^\s@/?#]+@[^\s@/?#]+\.[^\s@/?#]+$/.test(address) ? 'mailto:' + address : null;
  }
  // "028 3822 1234", "(+84) 901.234.567": the dialler takes the digits and a leading plus.
  const digits = value.replace(/[^\d+]/g, '');
  // A plus may stand only in front, followed by 3 to 15 digits. `(+84) 901.234.567` becomes
  // `tel:+84901234567`; words without digits leave nothing and give null.
  return /^\+?\d{3,15}$/.test(digits) ? 'tel:' + digits : null;
}

/** The business lines the server gave, with their prefixes; the others are left out. Phone and e-mail are tappable. */
function BusinessDetails({ footer, links }: { footer: Json; links: ExternalLinks }) {
  // Builds one line, or nothing when the value is missing or empty. A phone or e-mail that
  // `contactUrl` refuses is still shown, as plain text.
  const line = (prefix: string, key: string, kind?: 'phone' | 'email') => {
    const value = str(footer, key);
    if (!value) return null;
    const url = kind === undefined ? null : contactUrl(kind, value);
    return (
      <p className="kv-body" data-testid={`footer-${key}`}>
        {prefix}
        {url === null ? (
          value
        ) : (
          <a
            className="kv-contact-link"
            href={url}
            onClick={(e) => {
              // Stops the web view from following the address itself; the port opens it. The
              // `href` stays so that the element is a real link to screen readers and the
              // keyboard.
              e.preventDefault();
              void links.open(url);
            }}
          >
            {value}
          </a>
        )}
      </p>
    );
  };
  return (
    <>
      {str(footer, 'contact') && <h2 className="kv-title">{str(footer, 'contact')}</h2>}
      {line('Mã số doanh nghiệp: ', 'taxCode')}
      {line('Người đại diện: ', 'representative')}
      {line('Điện thoại: ', 'phone', 'phone')}
      {line('Email: ', 'email', 'email')}
    </>
  );
}

function DocumentRows({ onOpen }: { onOpen: (slug: string, title: string) => void }) {
  return (
    <IonList lines="none" style={{ borderTop: '1px solid var(--ion-border-color)' }}>
      {DOCUMENTS.map((d) => (
        <IonItem
          key={d.slug}
          button
          detail
          onClick={() => onOpen(d.slug, d.title)}
          data-testid={`doc-${d.slug}`}
        >
          <IonIcon slot="start" icon={d.icon} color="primary" aria-hidden="true" />
          <IonLabel>{d.label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/** The operator's business details, the platform's word on money, its registration and the legal texts. */
export function LegalInfoScreen() {
  const links = usePort('links');
  const nav = useNav();
  // An error is shown first, whatever the footer holds; a null footer without an error means still
  // loading.
  const { value: footer, error } = useSiteFooter();
  const _open = (slug: string, title: string) => void nav.push(<TermsScreen slug={slug} title={title} />);

  return (
    <>
      <PageBar title="Thông tin pháp lý" />
      {error !== null ? (
        <IonContent>
          <div className="kv-center">
            <p className="kv-body">{error}</p>
          </div>
        </IonContent>
      ) : footer === null ? (
        <ProgressContent />
      ) : (
        <IonContent>
          <div className="kv-doc kv-selectable" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <BusinessDetails footer={footer} links={links} />
            <p className="kv-body" style={{ marginTop: 8 }}>
              {MONEY_STATEMENT}
            </p>
            <div style={{ marginTop: 8 }}>{_badge(footer, links)}</div>
          </div>
          <DocumentRows onOpen={_open} />
        </IonContent>
      )}
    </>
  );
}
