/**
 * The voice-call media of one call: a peer connection, the microphone and the audio output. The call
 * session speaks only these shapes, so it runs in a Node test with a fake peer and never touches WebRTC.
 */

/** A session description as it travels in the signalling: its kind and its SDP text. */
export interface SessionDesc {
  type: 'offer' | 'answer';
  sdp: string;
}

/** An ICE candidate as both sides exchange it. */
export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface PeerConfig {
  /** The server's list, passed on unchanged. */
  iceServers: unknown[];
  sdpSemantics: 'unified-plan';
}

export interface OfferOptions {
  offerToReceiveAudio: boolean;
  offerToReceiveVideo: boolean;
}

export interface MicConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface MicTrack {
  enabled: boolean;
  stop(): void;
}

export interface MicStream {
  getTracks(): MicTrack[];
}

/** The other party's audio as the peer hands it over; only the audio output looks inside. */
export interface RemoteAudio {
  readonly id: string;
}

/** "new", "connecting", "connected", "disconnected", "failed" or "closed". */
export type PeerState = string;

export interface PeerHandlers {
  /** A local candidate; null once gathering is complete. */
  onIceCandidate(candidate: IceCandidateInit | null): void;
  onConnectionState(state: PeerState): void;
  /** The remote side's audio arrived: it plays only once handed to an audio output. */
  onTrack(remote: RemoteAudio): void;
}

export interface CallPeer {
  addTrack(track: MicTrack, stream: MicStream): void;
  /** Installs the handlers; events before this are not reported. */
  listen(handlers: PeerHandlers): void;
  createOffer(options: OfferOptions): Promise<SessionDesc>;
  createAnswer(options: OfferOptions): Promise<SessionDesc>;
  setLocalDescription(desc: SessionDesc): Promise<void>;
  setRemoteDescription(desc: SessionDesc): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  /** The statistics reports, each a plain map with at least "id" and "type", in the peer's order. */
  getStats(): Promise<Record<string, unknown>[]>;
  /** Ends the connection; no handler is called after this. */
  close(): void;
}

/** Where the other party is heard: the earpiece, or the loudspeaker. */
export interface AudioOutput {
  play(remote: RemoteAudio): void;
  route(speaker: boolean): Promise<void>;
  /** Stops and detaches what plays; the output is not used again. */
  close(): void;
}

export interface MediaPort {
  /** Resolves once the port can create peers and outputs; a port that can at once need not have it. */
  ready?(): Promise<void>;
  /** Fails when the configuration is refused. */
  createPeer(config: PeerConfig): CallPeer;
  /** Fails when the microphone is denied or missing. */
  openMicrophone(constraints: MicConstraints): Promise<MicStream>;
  createOutput(): AudioOutput;
}
