import { kaveloNative, type KaveloAudioRoutePlugin } from './kavelo_native.ts';
import type { AudioOutput, RemoteAudio } from './media.ts';
import { WebAudioOutput, WebMedia } from './media.web.ts';

/** The WebView plays the voice; the phone's audio manager decides where it is heard. */
class NativeAudioOutput implements AudioOutput {
  private readonly _web = new WebAudioOutput();
  private _closed = false;

  constructor(private readonly _plugin: KaveloAudioRoutePlugin) {}

  play(remote: RemoteAudio): void {
    this._web.play(remote);
  }

  async route(speaker: boolean): Promise<void> {
    if (this._closed) return;
    await this._web.route(speaker);
    await this._plugin.setCallAudioRoute({ speaker });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._web.close();
    void this._plugin.resetCallAudio().catch(() => {});
  }
}

/** WebRTC in the WebView (Capacitor grants it the microphone), earpiece and loudspeaker through our plugin. */
export class NativeMedia extends WebMedia {
  constructor(
    private readonly _plugin: KaveloAudioRoutePlugin = kaveloNative() as unknown as KaveloAudioRoutePlugin,
  ) {
    super();
  }

  override createOutput(): AudioOutput {
    return new NativeAudioOutput(this._plugin);
  }
}
