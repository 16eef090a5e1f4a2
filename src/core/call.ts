import type { Api } from './api.ts';
import { Emitter, type Unsubscribe } from './emitter.ts';
import { VIBRATION_PATTERN } from './job_alert.ts';
import { asJson, asList, bool, isJson, str, type Json } from '../../lib/json.ts';
import type { Realtime, RtEvent } from './realtime.ts';
import type {
  AudioOutput,
  CallPeer,
  IceCandidateInit,
  MediaPort,
  MicConstraints,
  MicStream,
  OfferOptions,
  PeerState,
  RemoteAudio,
} from '../platform/media.ts';
import type { Ringtone, Vibration } from '../platform/ports.ts';

export type CallPhase = 'calling' | 'ringing' | 'connecting' | 'active' | 'ended';

/** How far along a phase is: a call never moves back, and `calling` and `ringing` are both a start. */
const RANK: Readonly<Record<CallPhase, number>> = {
  calling: 0,
  ringing: 0,
  connecting: 1,
  active: 2,
  ended: 3,
};

export const DISCONNECT_GRACE_MS = 10_000;
export const TICK_MS = 1_000;
export const MSG_NO_MIC = 'Không mở được micro. Kiểm tra quyền micro của app.';
const MSG_NOT_PLACED = 'Không gọi được.';

const MIC: MicConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
const OFFER: OfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: false };

/** What a call needs: the ICE list, the signalling channel and the media of the platform. */
export interface CallDeps {
  api: Pick<Api, 'get' | 'newKey'>;
  realtime: Pick<Realtime, 'request' | 'events'>;
  media: MediaPort;
}

/** A well-formed "call:incoming": the parts a session is built from. */
export interface CallInvite {
  callId: string;
  jobId: string;
  peerName: string;
  sdpOffer: string;
}

/** The invitation in `data`, or null when it is not one (a field missing or of the wrong type). */
export function readInvite(data: Json): CallInvite | null {
  const from = data['from'];
  const callId = str(data, 'callId');
  const jobId = str(data, 'jobId');
  const sdpOffer = str(data, 'sdpOffer');
  if (!isJson(from) || callId === undefined || jobId === undefined || sdpOffer === undefined) return null;
  return { callId, jobId, sdpOffer, peerName: str(from, 'name') ?? '' };
}

/** The candidate inside a "call:ice" event's JSON text, or null when it is not one. */
function readCandidate(data: Json): IceCandidateInit | null {
  const text = str(data, 'candidate');
  if (text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJson(parsed)) return null;
  const candidate = str(parsed, 'candidate');
  const mid = parsed['sdpMid'] ?? null;
  const index = parsed['sdpMLineIndex'] ?? null;
  if (candidate === undefined) return null;
  if (mid !== null && typeof mid !== 'string') return null;
  if (index !== null && !(typeof index === 'number' && Number.isInteger(index) && index >= 0)) return null;
  return { candidate, sdpMid: mid, sdpMLineIndex: index };
}

/**
 * One voice call of a job, peer to peer, signalled through the realtime channel. Created by `start` (the
 * worker calls) or `incoming` (an invitation); driven by its call screen.
 *
 * Whatever may end the call (the worker, a "call:end", the connection, a timer) goes through `_close`, which
 * counts once. Every wait in setting up is followed by a look at the phase: what was opened for a call that
 * ended meanwhile is stopped at once.
 */
export class CallSession {
  readonly changes = new Emitter<void>();

  private _phase: CallPhase;
  private _reason: string | null = null;
  private _message: string | null = null;
  private _relayed = false;
  private _muted = false;
  private _speakerOn = false;
  private _startedAt: number | null = null;
  private _peer: CallPeer | null = null;
  private _localStream: MicStream | null = null;
  private _output: AudioOutput | null = null;
  private _pendingIce: IceCandidateInit[] = [];
  private _haveRemote = false;
  private _eventSub: Unsubscribe | null = null;
  private _disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly _deps: CallDeps,
    readonly jobId: string,
    readonly callId: string,
    readonly peerName: string,
    readonly outgoing: boolean,
    readonly remoteOffer: string | null,
  ) {
    this._phase = outgoing ? 'calling' : 'ringing';
  }

  /**
   * Places a call. A refused invitation gives a call already ended. Failing to set up the media raises,
   * after the call has been closed here: nothing was sent, nothing stays open.
   */
  static async start(deps: CallDeps, jobId: string, peerName: string): Promise<CallSession> {
    const call = new CallSession(deps, jobId, deps.api.newKey(), peerName, true, null);
    let sdpOffer: string;
    try {
      const peer = await call._open();
      if (peer === null) return call;
      const offer = await peer.createOffer(OFFER);
      if (call.ended) return call;
      await peer.setLocalDescription(offer);
      if (call.ended) return call;
      sdpOffer = offer.sdp;
    } catch (e) {
      call._close('failed', false);
      throw e;
    }
    const ack = await deps.realtime.request('call:invite', { jobId, callId: call.callId, sdpOffer });
    // An answer that comes after the call ended changes nothing, not even its message.
    if (call.ended) return call;
    if (bool(ack, 'ok') === true) {
      call._setPhase('calling');
    } else {
      call._message = str(ack, 'message') ?? MSG_NOT_PLACED;
      call._close(str(ack, 'code') === 'BUSY' ? 'busy' : 'failed', false);
    }
    return call;
  }

  /** The ringing call of an invitation; raises when `data` is not one (see `readInvite`). */
  static incoming(deps: CallDeps, data: Json): CallSession {
    const invite = readInvite(data);
    if (invite === null) throw new TypeError('malformed call invitation');
    const call = new CallSession(deps, invite.jobId, invite.callId, invite.peerName, false, invite.sdpOffer);
    // Listening from the start: candidates sent while it rings wait for the answer.
    call._listen();
    call._setPhase('ringing');
    return call;
  }

  get phase(): CallPhase {
    return this._phase;
  }
  get ended(): boolean {
    return this._phase === 'ended';
  }
  get reason(): string | null {
    return this._reason;
  }
  get message(): string | null {
    return this._message;
  }
  get relayed(): boolean {
    return this._relayed;
  }
  get muted(): boolean {
    return this._muted;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get startedAt(): number | null {
    return this._startedAt;
  }
  /** Talking time in milliseconds; zero until it starts. */
  get talk(): number {
    return this._startedAt === null ? 0 : Math.max(0, Date.now() - this._startedAt);
  }

  /** Answers a ringing call; does nothing in any other phase. */
  async accept(): Promise<void> {
    if (this._phase !== 'ringing') return;
    this._setPhase('connecting');
    try {
      const peer = await this._open();
      if (peer === null) return;
      await peer.setRemoteDescription({ type: 'offer', sdp: this.remoteOffer ?? '' });
      if (this.ended) return;
      this._haveRemote = true;
      this._flushIce();
      const answer = await peer.createAnswer(OFFER);
      if (this.ended) return;
      await peer.setLocalDescription(answer);
      if (this.ended) return;
      const ack = await this._deps.realtime.request('call:answer', {
        callId: this.callId,
        sdpAnswer: answer.sdp,
      });
      if (this.ended) return;
      if (bool(ack, 'ok') !== true) {
        this._message = str(ack, 'message') ?? null;
        this._close('failed', false);
        return;
      }
      this._startedAt = Date.now();
      this._startTick();
    } catch {
      if (this.ended) return;
      this._message = MSG_NO_MIC;
      this._close('failed');
    }
  }

  async decline(): Promise<void> {
    if (this._phase !== 'ringing') return;
    this._close('declined');
  }

  async hangUp(): Promise<void> {
    this._close(this._phase === 'connecting' || this._phase === 'active' ? 'completed' : 'cancelled');
  }

  /** A tap before the microphone is open counts: it is applied when it opens. */
  toggleMute(): void {
    if (this.ended) return;
    this._muted = !this._muted;
    this._applyMute();
    this.changes.emit();
  }

  /** A tap before the audio output exists counts: it is applied when it opens. */
  async toggleSpeaker(): Promise<void> {
    if (this.ended) return;
    this._speakerOn = !this._speakerOn;
    this.changes.emit();
    const output = this._output;
    if (output === null) return;
    const wanted = this._speakerOn;
    try {
      await output.route(wanted);
    } catch {
      // The screen must show where the sound really goes.
      if (this._output === output && this._speakerOn === wanted) {
        this._speakerOn = !wanted;
        this.changes.emit();
      }
    }
  }

  private _setPhase(next: CallPhase): void {
    if (this.ended || RANK[next] < RANK[this._phase]) return;
    this._phase = next;
    this.changes.emit();
  }

  private _listen(): void {
    if (this._eventSub) return;
    this._eventSub = this._deps.realtime.events.subscribe((ev: RtEvent) => {
      if (!ev.name.startsWith('call:') || str(ev.data, 'callId') !== this.callId) return;
      if (ev.name === 'call:answer') void this._onAnswer(ev.data);
      else if (ev.name === 'call:ice') this._onIce(ev.data);
      else if (ev.name === 'call:end') this._close(str(ev.data, 'reason') ?? 'completed', false);
    });
  }

  private async _onAnswer(data: Json): Promise<void> {
    // Only the first answer to an outgoing call still waiting for one.
    const peer = this._peer;
    const sdp = str(data, 'sdpAnswer');
    if (!this.outgoing || this._phase !== 'calling' || this._haveRemote || peer === null || sdp === undefined)
      return;
    this._setPhase('connecting');
    try {
      await peer.setRemoteDescription({ type: 'answer', sdp });
    } catch {
      this._close('failed');
      return;
    }
    if (this.ended) return;
    this._haveRemote = true;
    this._flushIce();
  }

  private _onIce(data: Json): void {
    const candidate = readCandidate(data);
    if (candidate === null) return;
    if (this._haveRemote && this._peer) this._addIce(this._peer, candidate);
    else this._pendingIce.push(candidate);
  }

  private _flushIce(): void {
    const queued = this._pendingIce;
    this._pendingIce = [];
    const peer = this._peer;
    if (peer === null) return;
    // Handed over in one go, in arrival order: the peer applies them in the order given.
    for (const c of queued) this._addIce(peer, c);
  }

  private _addIce(peer: CallPeer, candidate: IceCandidateInit): void {
    // A candidate the peer cannot use is dropped; the others may still connect.
    peer.addIceCandidate(candidate).catch(() => {});
  }

  /** The peer with the microphone on it, or null when the call ended meanwhile. */
  private async _open(): Promise<CallPeer | null> {
    this._listen();
    const reply = await this._deps.api.get('/calls/ice');
    if (this.ended) return null;
    const iceServers = asList(asJson(reply)['iceServers']);
    const { media } = this._deps;
    if (media.ready) {
      await media.ready();
      if (this.ended) return null;
    }
    const peer = this._deps.media.createPeer({ iceServers, sdpSemantics: 'unified-plan' });
    const output = this._deps.media.createOutput();
    this._peer = peer;
    this._output = output;
    const stream = await this._deps.media.openMicrophone(MIC);
    if (this.ended) {
      // Closing already let go of the peer; the microphone opened after it.
      for (const t of stream.getTracks()) t.stop();
      return null;
    }
    this._localStream = stream;
    this._applyMute();
    for (const t of stream.getTracks()) peer.addTrack(t, stream);
    peer.listen({
      onIceCandidate: (c) => this._onLocalIce(c),
      onConnectionState: (s) => this._onConnection(s),
      onTrack: (remote: RemoteAudio) => {
        if (!this.ended) this._output?.play(remote);
      },
    });
    // Where the worker chose while the call was being set up, the earpiece otherwise.
    output.route(this._speakerOn).catch(() => {});
    return peer;
  }

  private _applyMute(): void {
    for (const t of this._localStream?.getTracks() ?? []) t.enabled = !this._muted;
  }

  private _onLocalIce(c: IceCandidateInit | null): void {
    if (c === null || c.candidate === '' || this.ended) return;
    const candidate = JSON.stringify({
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
    });
    void this._deps.realtime.request('call:ice', { callId: this.callId, candidate });
  }

  private _onConnection(state: PeerState): void {
    if (this.ended) return;
    if (state === 'connected') {
      if (this._disconnectTimer !== null) clearTimeout(this._disconnectTimer);
      this._disconnectTimer = null;
      this._startedAt ??= Date.now();
      this._setPhase('active');
      this._startTick();
      void this._checkRelay();
    } else if (state === 'disconnected') {
      this._disconnectTimer ??= setTimeout(() => {
        this._disconnectTimer = null;
        this._close('failed');
      }, DISCONNECT_GRACE_MS);
    } else if (state === 'failed') {
      this._close('failed');
    }
  }

  private _startTick(): void {
    this._tickTimer ??= setInterval(() => this.changes.emit(), TICK_MS);
  }

  private async _checkRelay(): Promise<void> {
    const peer = this._peer;
    if (peer === null) return;
    let reports: Record<string, unknown>[];
    try {
      reports = await peer.getStats();
    } catch {
      return;
    }
    if (this._peer !== peer) return;
    const byId = new Map<string, Json>();
    for (const r of reports) if (isJson(r) && typeof r['id'] === 'string') byId.set(r['id'], r);
    let relayed: boolean | null = null;
    for (const r of reports) {
      if (r['type'] !== 'candidate-pair' || r['state'] !== 'succeeded' || r['nominated'] !== true) continue;
      const localId = r['localCandidateId'];
      const local = typeof localId === 'string' ? byId.get(localId) : undefined;
      relayed = local?.['candidateType'] === 'relay';
    }
    if (relayed !== null) this._relayed = relayed;
  }

  /**
   * Ends the call once; the first reason wins. The microphone and the peer go first, then the other side
   * is told without waiting for the server.
   */
  private _close(reason: string, notify = true): void {
    if (this.ended) return;
    this._reason = reason;
    this._phase = 'ended';
    this.changes.emit();
    if (this._disconnectTimer !== null) clearTimeout(this._disconnectTimer);
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._disconnectTimer = null;
    this._tickTimer = null;
    this._eventSub?.();
    this._eventSub = null;
    this._release();
    if (notify) {
      void this._deps.realtime.request('call:end', {
        callId: this.callId,
        reason,
        relayed: this._relayed,
      });
    }
    this.changes.emit();
  }

  private _release(): void {
    const stream = this._localStream;
    const peer = this._peer;
    const output = this._output;
    this._localStream = null;
    this._peer = null;
    this._output = null;
    this._pendingIce = [];
    for (const t of stream?.getTracks() ?? []) t.stop();
    peer?.close();
    output?.close();
  }
}

/**
 * The ringtone and vibration of an incoming call on screen, through the job alert's ports. It rings until
 * stopped; a stop that comes while the sound is starting wins.
 */
export class CallRinger {
  private _wanted = false;
  private _on = false;
  private _running: Promise<void> | null = null;

  constructor(private readonly _ports: { ringtone: Ringtone; vibration: Vibration }) {}

  get ringing(): boolean {
    return this._wanted;
  }

  start(): Promise<void> {
    this._wanted = true;
    return this._sync();
  }

  stop(): Promise<void> {
    this._wanted = false;
    return this._sync();
  }

  private _sync(): Promise<void> {
    return (this._running ??= this._settle().finally(() => (this._running = null)));
  }

  private async _settle(): Promise<void> {
    while (this._on !== this._wanted) {
      const on = this._wanted;
      if (on) await this._startParts();
      else await this._stopParts();
      this._on = on;
    }
  }

  private async _startParts(): Promise<void> {
    const { ringtone, vibration } = this._ports;
    try {
      await ringtone.start();
    } catch (error) {
      console.debug('Chuông/rung lỗi: ' + String(error));
    }
    try {
      if (await vibration.hasVibrator()) await vibration.start(VIBRATION_PATTERN);
    } catch (error) {
      console.debug('Chuông/rung lỗi: ' + String(error));
    }
  }

  private async _stopParts(): Promise<void> {
    const { ringtone, vibration } = this._ports;
    await ringtone.stop().catch(() => {});
    await vibration.cancel().catch(() => {});
  }
}
