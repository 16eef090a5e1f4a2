import { Later } from './later.ts';
import type { MapContainer, MapOptions, MapPort, MapView } from './map.ts';

type MapCode = typeof import('./map_libre_view.ts');
type StyleFetch = (input: string, init: RequestInit) => Promise<Response>;

const STYLE_TIMEOUT_MS = 15_000;

/** The MapLibre map, its code (about 300 KB gz with its worker) fetched only when a map is wanted. */
export class MapLibreMaps implements MapPort {
  private readonly _code = new Later<MapCode>(() => import('./map_libre_view.ts'));

  constructor(private readonly _fetch: StyleFetch) {}

  warm(): void {
    this._load().then(
      (code) => code.startWorker(),
      () => {},
    );
  }

  async open(container: MapContainer, options: MapOptions, signal: AbortSignal): Promise<MapView | null> {
    const [code, body] = await Promise.all([this._load(), this._style(options.styleUrl)]);
    if (signal.aborted) return null;
    const style = (body === null ? null : code.styleFrom(body, options.styleUrl)) ?? code.blankStyle();
    const view = new code.MapLibreView(container, style, options.center, options.zoom);
    const drop = () => view.destroy();
    signal.addEventListener('abort', drop, { once: true });
    await view.ready;
    signal.removeEventListener('abort', drop);
    return signal.aborted || view.destroyed ? null : view;
  }

  private _load(): Promise<MapCode> {
    // A failed fetch of the code is tried again with the next map.
    return this._code.get();
  }

  /** The served style's JSON, or null: without it the blank style still shows the pins and the route. */
  private async _style(url: string): Promise<unknown> {
    try {
      const res = await this._fetch(url, { method: 'GET', signal: AbortSignal.timeout(STYLE_TIMEOUT_MS) });
      return res.ok ? await res.json() : null;
    } catch {
      return null;
    }
  }
}
