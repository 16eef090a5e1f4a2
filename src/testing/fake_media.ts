/*
 * Stands in for the media devices, peer connections and realtime channel of a call, so a test can
 * play the network's part step by step. Calls into the fakes are recorded in arrays, while the
 * test pushes connection states, candidates, remote tracks and channel events the other way. Media
 * objects share one log array with the media port that made them, which keeps the order of stops
 * and closes across objects. Named holds suspend an async step midway, so a test can change things
 * before letting it continue.
 */
import { Emitter } from '../core/emitter.ts';
import type { Json } from '../../lib/json.ts';
import { RtEvent } from '../core/realtime.ts';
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
} from '../platform/media.ts';

type Gate = { promise: Promise<void>; open: () => void };

function gate(): Gate {
  let open!: () => void;
  // The promise executor runs synchronously, so `open` is set before the gate is returned.
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/** Holds of the next call to a named step, released by the test. */
class Holds {
  private readonly _gates = new Map<string, Gate>();

  /**
   * Arms one call only, and must come before that call. Releasing before the step is reached is
   * fine: the promise is already resolved and the call goes straight through.
   */
  hold(step: string): () => void {
    const g = gate();
    this._gates.set(step, g);
    return g.open;
  }

  async pass(step: string): Promise<void> {
    const g = this._gates.get(step);
    if (!g) return;
    // Removed before the wait, so a second call to the same step passes freely while the first is
    // still held.
    this._gates.delete(step);
    await g.promise;
  }
}

export class FakeTrack implements MicTrack {
  enabled = true;
  stopped = false;

  constructor(private readonly _log: string[]) {}

  stop(): void {
    this.stopped = true;
    this._log.push('track:stop');
  }
}

export class FakeStream implements MicStream {
  readonly tracks: FakeTrack[];

  constructor(log: string[]) {
    this.tracks = [new FakeTrack(log)];
  }

  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

/** A peer connection that records what the call asks of it; the test plays the network's part. */
export class FakePeer implements CallPeer {
  readonly added: MicTrack[] = [];
  readonly local: SessionDesc[] = [];
  readonly remote: SessionDesc[] = [];
  readonly candidates: IceCandidateInit[] = [];
  handlers: PeerHandlers | null = null;
  closed = false;
  stats: Record<string, unknown>[] = [];
  failStats = false;
  failRemote = false;
  readonly holds = new Holds();

  constructor(
    readonly config: PeerConfig,
    private readonly _log: string[],
  ) {}

  addTrack(track: MicTrack, _stream: MicStream): void {
    this.added.push(track);
  }

  listen(handlers: PeerHandlers): void {
    this.handlers = handlers;
  }

  async createOffer(_options: OfferOptions): Promise<SessionDesc> {
    await this.holds.pass('createOffer');
    return { type: 'offer', sdp: 'v=0 offer' };
  }

  async createAnswer(_options: OfferOptions): Promise<SessionDesc> {
    await this.holds.pass('createAnswer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }

  async setLocalDescription(desc: SessionDesc): Promise<void> {
    await this.holds.pass('setLocal');
    this.local.push(desc);
  }

  async setRemoteDescription(desc: SessionDesc): Promise<void> {
    await this.holds.pass('setRemote');
    // Read after the hold, so a test can set the failure while the call is waiting. A refused
    // description is not recorded in `remote`.
    if (this.failRemote) throw new Error('bad sdp');
    this.remote.push(desc);
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    // Recorded before the check, so a rejected candidate still shows up in the list.
    this.candidates.push(candidate);
    if (candidate.candidate === 'unusable') throw new Error('unusable candidate');
  }

  async getStats(): Promise<Record<string, unknown>[]> {
    if (this.failStats) throw new Error('no stats');
    return this.stats;
  }

  close(): void {
    this.closed = true;
    this._log.push('peer:close');
  }

  /** The connection changes state, as the network decides (nothing once closed, as a real peer). */
  state(s: string): void {
    // Before `listen` has been called there are no handlers, and the event is dropped, not queued.
    if (!this.closed) this.handlers?.onConnectionState(s);
  }

  candidate(c: IceCandidateInit | null): void {
    if (!this.closed) this.handlers?.onIceCandidate(c);
  }

  track(remote: RemoteAudio): void {
    if (!this.closed) this.handlers?.onTrack(remote);
  }
}

export class FakeOutput implements AudioOutput {
  readonly played: RemoteAudio[] = [];
  readonly routes: boolean[] = [];
  closed = false;
  failRoute = false;

  constructor(private readonly _log: string[]) {}

  play(remote: RemoteAudio): void {
    this.played.push(remote);
  }

  async route(speaker: boolean): Promise<void> {
    // The attempt is kept even when routing fails.
    this.routes.push(speaker);
    if (this.failRoute) throw new Error('no route');
  }

  close(): void {
    this.closed = true;
    this._log.push('output:close');
  }
}

/** The platform's call media, for tests: every peer, stream and output it made, and a shared log. */
export class FakeMedia implements MediaPort {
  readonly log: string[] = [];
  readonly peers: FakePeer[] = [];
  readonly streams: FakeStream[] = [];
  readonly outputs: FakeOutput[] = [];
  readonly constraints: MicConstraints[] = [];
  micError: Error | null = null;
  readonly holds = new Holds();

  createPeer(config: PeerConfig): CallPeer {
    const peer = new FakePeer(config, this.log);
    this.peers.push(peer);
    return peer;
  }

  async openMicrophone(constraints: MicConstraints): Promise<MicStream> {
    this.constraints.push(constraints);
    await this.holds.pass('mic');
    // Checked after the hold, so an error set while the microphone is pending still applies. No
    // stream is recorded then, and `released` has nothing extra to wait for.
    if (this.micError) throw this.micError;
    const stream = new FakeStream(this.log);
    this.streams.push(stream);
    return stream;
  }

  createOutput(): AudioOutput {
    const output = new FakeOutput(this.log);
    this.outputs.push(output);
    return output;
  }

  get peer(): FakePeer {
    const p = this.peers.at(-1);
    if (!p) throw new Error('no peer made');
    return p;
  }

  /** Whether everything opened has been let go: tracks stopped, peers and outputs closed. */
  get released(): boolean {
    // Also true when nothing was ever opened, since `every` holds for an empty list.
    return (
      this.streams.every((s) => s.tracks.every((t) => t.stopped)) &&
      this.peers.every((p) => p.closed) &&
      this.outputs.every((o) => o.closed)
    );
  }
}

type Answer = Json | Promise<Json>;

/** The realtime channel as a call uses it: requests recorded and answered, events delivered by the test. */
export class FakeChannel {
  readonly events = new Emitter<RtEvent>();
  readonly requests: { name: string; data: Json }[] = [];
  private readonly _answers = new Map<string, (data: Json) => Answer>();

  /**
   * Pass the log of a `FakeMedia` to see requests in order with its stops and closes, as in
   * `request:x` followed by `peer:close`.
   */
  constructor(private readonly _log: string[] = []) {}

  answer(name: string, fn: ((data: Json) => Answer) | Json): this {
    // An answer stays in place for every later request of that name until another replaces it.
    this._answers.set(name, typeof fn === 'function' ? fn : () => fn);
    return this;
  }

  /** The next answers to `name` wait until the test gives one. */
  hold(name: string): (answer: Json) => void {
    let give!: (answer: Json) => void;
    // All requests made meanwhile share this one promise, so a single call of `give` settles them
    // together and later calls change nothing.
    const pending = new Promise<Json>((r) => (give = r));
    this.answer(name, () => pending);
    return give;
  }

  request(name: string, data: Json): Promise<Json> {
    this.requests.push({ name, data });
    this._log.push('request:' + name);
    const fn = this._answers.get(name);
    // A name without a prepared answer succeeds, so tests need to set up only the replies they
    // care about.
    return Promise.resolve(fn ? fn(data) : { ok: true, code: 'OK', message: '' });
  }

  emit(name: string, data: Json): void {
    this.events.emit(new RtEvent(name, data));
  }

  sent(name: string): Json[] {
    return this.requests.filter((r) => r.name === name).map((r) => r.data);
  }
}
