import { Later } from './later.ts';
import type { AudioOutput, CallPeer, MediaPort, MicConstraints, MicStream, PeerConfig } from './media.ts';

/** The call media with its code fetched for the first call, not with the first screen; `ready` fetches it. */
export class LaterMedia implements MediaPort {
  private readonly _media: Later<MediaPort>;

  constructor(load: () => Promise<MediaPort>) {
    this._media = new Later(load);
  }

  async ready(): Promise<void> {
    await this._media.get();
  }

  createPeer(config: PeerConfig): CallPeer {
    return this._loaded().createPeer(config);
  }

  async openMicrophone(constraints: MicConstraints): Promise<MicStream> {
    return (await this._media.get()).openMicrophone(constraints);
  }

  createOutput(): AudioOutput {
    return this._loaded().createOutput();
  }

  private _loaded(): MediaPort {
    const media = this._media.now;
    if (media === null) throw new Error('call media used before it was ready');
    return media;
  }
}
