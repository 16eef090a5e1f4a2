import { Capacitor } from '@capacitor/core';
import type { ExternalLinks } from './ports.ts';

const GEO = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)(?:[?#].*)?$/i;

/**
 * What a link becomes where it is opened: a "geo:" point goes to the phone's navigation app as it
 * is, and a browser, which knows no "geo:", gets the same point on a web map instead.
 */
export function linkFor(url: string, native: boolean): string {
  if (native) return url;
  const geo = GEO.exec(url);
  if (!geo) return url;
  const lat = geo[1]!;
  const lng = geo[2]!;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`;
}

// Links the page itself hands to the dialler or the mail app, staying where it is.
const IN_PLACE = /^(tel|mailto):/i;

/**
 * In the WebView, window.open with a target hands an https or geo: link to the app that takes it. A phone
 * number or an e-mail address is followed in place, as a tapped link is: a browser would open an empty
 * tab for it first.
 */
export class WindowLinks implements ExternalLinks {
  constructor(
    private readonly _native: boolean = Capacitor.isNativePlatform(),
    private readonly _open: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
    private readonly _follow: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  async open(url: string): Promise<void> {
    if (IN_PLACE.test(url)) this._follow(url);
    else this._open(linkFor(url, this._native));
  }
}
