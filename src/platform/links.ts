import type { ExternalLinks } from './ports.ts';

/** In the WebView, window.open with a target hands an https link to the system browser. */
export class WindowLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
