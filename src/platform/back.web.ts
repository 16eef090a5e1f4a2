import type { BackButton } from './ports.ts';

/** In the browser the back action arrives as the document's "backbutton" event (what a WebView host dispatches). */
export class WebBackButton implements BackButton {
  subscribe(handler: () => void): () => void {
    const listener = (e: Event) => {
      e.preventDefault();
      handler();
    };
    document.addEventListener('backbutton', listener);
    return () => document.removeEventListener('backbutton', listener);
  }

  exit(): void {
    // A browser tab has nothing to leave to.
  }
}
