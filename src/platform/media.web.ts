import type {
  AudioOutput,
  CallPeer,
  IceCandidateInit,
  MediaPort,
  MicConstraints,
  MicStream,
  MicTrack,
  OfferOptions,
  PeerConfig,
  PeerHandlers,
  RemoteAudio,
  SessionDesc,
} from './media.ts';

class WebMicStream implements MicStream {
  constructor(readonly stream: MediaStream) {}

  getTracks(): MediaStreamTrack[] {
    return this.stream.getTracks();
  }
}

class WebRemoteAudio implements RemoteAudio {
  constructor(readonly stream: MediaStream) {}

  get id(): string {
    return this.stream.id;
  }
}

class WebPeer implements CallPeer {
  private _closed = false;

  constructor(private readonly _pc: RTCPeerConnection) {}

  addTrack(track: MicTrack, stream: MicStream): void {
    if (!(stream instanceof WebMicStream)) throw new TypeError('not a microphone stream of this port');
    const real = stream.stream.getTracks().find((t) => t === track);
    if (!real) throw new TypeError('the track is not in the stream');
    this._pc.addTrack(real, stream.stream);
  }

  listen(h: PeerHandlers): void {
    const pc = this._pc;
    pc.onicecandidate = (e) => {
      if (this._closed) return;
      const c = e.candidate;
      h.onIceCandidate(
        c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      );
    };
    pc.onconnectionstatechange = () => {
      if (!this._closed) h.onConnectionState(pc.connectionState);
    };
    // Remote audio is heard only through an element fed from here; the stream alone plays nothing.
    pc.ontrack = (e) => {
      if (this._closed || e.track.kind !== 'audio') return;
      h.onTrack(new WebRemoteAudio(e.streams[0] ?? new MediaStream([e.track])));
    };
  }

  async createOffer(options: OfferOptions): Promise<SessionDesc> {
    return desc(await this._pc.createOffer(options));
  }

  async createAnswer(_options: OfferOptions): Promise<SessionDesc> {
    // The answer's directions follow the offer; Chromium takes no options here.
    return desc(await this._pc.createAnswer());
  }

  setLocalDescription(d: SessionDesc): Promise<void> {
    return this._pc.setLocalDescription(d);
  }

  setRemoteDescription(d: SessionDesc): Promise<void> {
    return this._pc.setRemoteDescription(d);
  }

  addIceCandidate(c: IceCandidateInit): Promise<void> {
    return this._pc.addIceCandidate(c);
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    const reports: Record<string, unknown>[] = [];
    (await this._pc.getStats()).forEach((r: Record<string, unknown>) => reports.push({ ...r }));
    return reports;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const pc = this._pc;
    pc.onicecandidate = null;
    pc.onconnectionstatechange = null;
    pc.ontrack = null;
    pc.close();
  }
}

function desc(d: RTCSessionDescriptionInit): SessionDesc {
  if ((d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') {
    throw new TypeError('unexpected session description');
  }
  return { type: d.type, sdp: d.sdp };
}

/**
 * The other party's voice through a hidden `<audio autoplay>` element. A browser has one output: the
 * earpiece or loudspeaker choice is only recorded (on the element, for tests to read).
 */
export class WebAudioOutput implements AudioOutput {
  readonly element: HTMLAudioElement;
  private _closed = false;

  constructor() {
    const el = document.createElement('audio');
    el.autoplay = true;
    el.hidden = true;
    el.dataset.kvCallAudio = '';
    el.dataset.route = 'earpiece';
    document.body.append(el);
    this.element = el;
  }

  play(remote: RemoteAudio): void {
    if (this._closed || !(remote instanceof WebRemoteAudio)) return;
    this.element.srcObject = remote.stream;
    // Autoplay covers most cases; a refused play only means the page was never tapped.
    void this.element.play().catch(() => {});
  }

  async route(speaker: boolean): Promise<void> {
    if (this._closed) return;
    this.element.dataset.route = speaker ? 'speaker' : 'earpiece';
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.element.pause();
    this.element.srcObject = null;
    this.element.remove();
  }
}

/** WebRTC of the browser, which is also the Android WebView's. */
export class WebMedia implements MediaPort {
  createPeer(config: PeerConfig): CallPeer {
    // The list is the server's, handed over as it came; the constructor refuses a malformed one.
    const rtc = { iceServers: config.iceServers as RTCIceServer[], sdpSemantics: config.sdpSemantics };
    return new WebPeer(new RTCPeerConnection(rtc));
  }

  async openMicrophone(constraints: MicConstraints): Promise<MicStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser');
    return new WebMicStream(await navigator.mediaDevices.getUserMedia(constraints));
  }

  createOutput(): AudioOutput {
    return new WebAudioOutput();
  }
}
