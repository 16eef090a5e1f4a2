import type { Socket } from 'socket.io';
import { isJson, type Json } from '../../lib/json.ts';
import type { AccountRepository } from '../auth/accounts.ts';
import type { JobRepository } from '../jobs/job_repository.ts';
import type { RealtimeHub, RequestAnswer, RequestContext } from '../realtime/hub.ts';
import type { CallSettings } from './call_settings.ts';

const MSG_INVALID = 'Dữ liệu cuộc gọi không hợp lệ.';
const MSG_NOT_PARTY_JOB = 'Bạn không thể gọi trong việc này.';
const MSG_NO_WORKER = 'Việc này chưa có thợ để gọi.';
const MSG_BUSY = 'Người kia đang bận cuộc gọi khác.';
const MSG_IN_CALL = 'Bạn đang trong một cuộc gọi khác.';
const MSG_DUPLICATE = 'Mã cuộc gọi này đã được dùng.';
const MSG_ENDED = 'Cuộc gọi đã kết thúc.';
const MSG_NOT_PARTY = 'Bạn không ở trong cuộc gọi này.';
const MSG_ANSWERED = 'Cuộc gọi đã được nghe ở máy khác.';
const MSG_NOT_CALLEE = 'Chỉ người được gọi mới bắt máy được.';

const CALL_ID = /^[A-Za-z0-9_-]{8,64}$/;
const REASON = /^[a-z_]{1,32}$/;
const MAX_SDP = 20_000;
const MAX_CANDIDATE = 2_000;
/** Caller candidates kept for a phone of the callee that connects while the call still rings. */
const MAX_KEPT_ICE = 64;

const OK: RequestAnswer = { ok: true, code: 'OK', message: '' };
const refuse = (code: string, message: string): RequestAnswer => ({ ok: false, code, message });

interface LiveCall {
  id: string;
  jobId: string;
  caller: string;
  callee: string;
  phase: 'ringing' | 'active';
  ringUntil: number;
  ringTimer: ReturnType<typeof setTimeout> | null;
  /** What the callee's phones are shown; sent again to a phone of theirs that connects while it rings. */
  incoming: Json;
  callerIce: Json[];
  /** Sockets of a party that were told the call ended (answered elsewhere): nothing more goes to them. */
  dismissed: Set<string>;
}

const text = (data: Json, key: string, max: number): string | null => {
  const v = data[key];
  return typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
};

function isLoopback(address: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address) || address === '::1';
}

/** The connection address of an ICE candidate line ("candidate:… 1 udp 2122 127.0.0.1 5000 typ host"). */
function candidateAddress(line: string): string | null {
  const parts = line.replace(/^a=/, '').trim().split(/\s+/);
  return parts[0]?.startsWith('candidate:') && parts.length >= 8 ? (parts[4] ?? null) : null;
}

function loopbackSdp(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => {
      if (!l.startsWith('a=candidate:')) return true;
      const at = candidateAddress(l);
      return at !== null && isLoopback(at);
    })
    .join('\r\n');
}

/** The candidate text inside the app's JSON-in-text "candidate", or null when it is not that shape. */
function candidateLine(candidate: string): string | null {
  try {
    const parsed: unknown = JSON.parse(candidate);
    return isJson(parsed) && typeof parsed.candidate === 'string' ? parsed.candidate : null;
  } catch {
    return null;
  }
}

/**
 * Voice-call signalling between a job's customer and its worker. Calls live in memory only: they are sent as
 * signals without seq, so a phone that reconnects later is never handed an old invitation, answer or hang-up;
 * a phone of the callee that connects while the call still rings is shown the invitation again.
 */
export class CallRelay {
  private readonly _calls = new Map<string, LiveCall>();
  /** Open socket ids by account, to know a party's other phones and when a party has none left. */
  private readonly _sockets = new Map<string, Set<string>>();
  private readonly _dropTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _offRequests: (() => void)[] = [];

  constructor(
    private readonly _accounts: Pick<AccountRepository, 'byId'>,
    private readonly _jobs: Pick<JobRepository, 'job' | 'hasLiveOffer' | 'liveOfferWorkers'>,
    private readonly _hub: Pick<RealtimeHub, 'onRequest' | 'onConnection' | 'signal'>,
    private readonly _now: () => number,
    readonly settings: CallSettings,
  ) {
    const on = (name: string, h: (ctx: RequestContext, data: Json) => RequestAnswer) =>
      this._offRequests.push(_hub.onRequest(name, h));
    on('call:invite', (ctx, data) => this._invite(ctx, data));
    on('call:answer', (ctx, data) => this._answer(ctx, data));
    on('call:ice', (ctx, data) => this._ice(ctx, data));
    on('call:end', (ctx, data) => this._end(ctx, data));
    this._offRequests.push(_hub.onConnection((id, socket) => this._connected(id, socket)));
  }

  /** Whether the account is caller or callee of a call that rings or runs. */
  inCall(accountId: string): boolean {
    for (const c of this._calls.values()) if (c.caller === accountId || c.callee === accountId) return true;
    return false;
  }

  close(): void {
    for (const off of this._offRequests.splice(0)) off();
    for (const c of this._calls.values()) if (c.ringTimer) clearTimeout(c.ringTimer);
    for (const t of this._dropTimers.values()) clearTimeout(t);
    this._calls.clear();
    this._dropTimers.clear();
  }

  /** Whom the caller reaches on this job, or why nobody. */
  private _peerOf(
    me: { id: string; role: string },
    jobId: string,
    askedWorker: string | null,
  ): string | RequestAnswer {
    const job = this._jobs.job(jobId);
    if (!job) return refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
    const negotiating = (workerId: string): boolean =>
      job.state === 'negotiating' && this._jobs.hasLiveOffer(jobId, workerId);
    if (me.role === 'worker') {
      // The chosen worker, or one still talking the price over with the customer.
      if (job.worker_id === me.id || (job.worker_id === null && negotiating(me.id))) return job.customer_id;
      return refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
    }
    if (me.role !== 'customer' || job.customer_id !== me.id) return refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
    if (job.worker_id !== null) {
      if (askedWorker !== null && askedWorker !== job.worker_id)
        return refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
      return job.worker_id;
    }
    if (askedWorker !== null)
      return negotiating(askedWorker) ? askedWorker : refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
    const live = this._jobs.liveOfferWorkers(jobId);
    const only = live.length === 1 && job.state === 'negotiating' ? live[0] : undefined;
    return only ?? refuse('NO_PEER', MSG_NO_WORKER);
  }

  private _invite(ctx: RequestContext, data: Json): RequestAnswer {
    const jobId = text(data, 'jobId', 64);
    const callId = text(data, 'callId', 64);
    const sdpOffer = text(data, 'sdpOffer', MAX_SDP);
    const askedRaw = data['workerId'];
    const asked = typeof askedRaw === 'string' && askedRaw.length <= 64 ? askedRaw : null;
    if (!jobId || !callId || !CALL_ID.test(callId) || !sdpOffer || (askedRaw !== undefined && asked === null))
      return refuse('VALIDATION', MSG_INVALID);
    const me = this._accounts.byId(ctx.workerId);
    if (!me) return refuse('FORBIDDEN', MSG_NOT_PARTY_JOB);
    const peer = this._peerOf(me, jobId, asked);
    if (typeof peer !== 'string') return peer;
    if (this._calls.has(callId)) return refuse('VALIDATION', MSG_DUPLICATE);
    if (this.inCall(me.id)) return refuse('IN_CALL', MSG_IN_CALL);
    if (this.inCall(peer)) return refuse('BUSY', MSG_BUSY);

    const ringUntil = this._now() + this.settings.ringMs;
    const call: LiveCall = {
      id: callId,
      jobId,
      caller: me.id,
      callee: peer,
      phase: 'ringing',
      ringUntil,
      ringTimer: null,
      incoming: {
        callId,
        jobId,
        from: { id: me.id, name: me.name, role: me.role },
        sdpOffer: this.settings.loopbackOnly ? loopbackSdp(sdpOffer) : sdpOffer,
        ringUntil: new Date(ringUntil).toISOString(),
      },
      callerIce: [],
      dismissed: new Set(),
    };
    call.ringTimer = setTimeout(() => this._missed(callId), this.settings.ringMs);
    call.ringTimer.unref?.();
    this._calls.set(callId, call);
    this._hub.signal(peer, 'call:incoming', call.incoming);
    return OK;
  }

  private _missed(callId: string): void {
    const call = this._calls.get(callId);
    if (!call || call.phase !== 'ringing') return;
    this._finish(call);
    const end = { callId, reason: 'missed' };
    this._hub.signal(call.caller, 'call:end', end, call.dismissed);
    this._hub.signal(call.callee, 'call:end', end, call.dismissed);
  }

  private _finish(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    this._calls.delete(call.id);
  }

  /** The live call and the other party, or the refusal for a caller who is not in it. */
  private _partyCall(ctx: RequestContext, data: Json): { call: LiveCall; other: string } | RequestAnswer {
    const callId = text(data, 'callId', 64);
    if (!callId) return refuse('VALIDATION', MSG_INVALID);
    const call = this._calls.get(callId);
    if (!call) return refuse('ENDED', MSG_ENDED);
    if (ctx.workerId === call.caller) return { call, other: call.callee };
    if (ctx.workerId === call.callee) return { call, other: call.caller };
    return refuse('FORBIDDEN', MSG_NOT_PARTY);
  }

  private _answer(ctx: RequestContext, data: Json): RequestAnswer {
    const found = this._partyCall(ctx, data);
    if ('ok' in found) return found;
    const { call } = found;
    const sdpAnswer = text(data, 'sdpAnswer', MAX_SDP);
    if (!sdpAnswer) return refuse('VALIDATION', MSG_INVALID);
    if (ctx.workerId !== call.callee) return refuse('FORBIDDEN', MSG_NOT_CALLEE);
    if (call.phase !== 'ringing') return refuse('ANSWERED', MSG_ANSWERED);
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    call.phase = 'active';
    call.callerIce = [];
    // The callee's other phones stop ringing and hear nothing more of this call.
    const end = { callId: call.id, reason: 'answered_elsewhere' };
    this._hub.signal(call.callee, 'call:end', end, [ctx.socket.id]);
    for (const id of this._sockets.get(call.callee) ?? []) if (id !== ctx.socket.id) call.dismissed.add(id);
    const sdp = this.settings.loopbackOnly ? loopbackSdp(sdpAnswer) : sdpAnswer;
    this._hub.signal(call.caller, 'call:answer', { callId: call.id, sdpAnswer: sdp }, call.dismissed);
    return OK;
  }

  private _ice(ctx: RequestContext, data: Json): RequestAnswer {
    const found = this._partyCall(ctx, data);
    if ('ok' in found) return found;
    const { call, other } = found;
    const candidate = text(data, 'candidate', MAX_CANDIDATE);
    if (!candidate) return refuse('VALIDATION', MSG_INVALID);
    if (call.dismissed.has(ctx.socket.id)) return OK;
    if (this.settings.loopbackOnly) {
      const line = candidateLine(candidate);
      const at = line === null ? null : candidateAddress(line);
      if (at === null || !isLoopback(at)) return OK;
    }
    const event = { callId: call.id, candidate };
    if (call.phase === 'ringing' && ctx.workerId === call.caller && call.callerIce.length < MAX_KEPT_ICE)
      call.callerIce.push(event);
    this._hub.signal(other, 'call:ice', event, call.dismissed);
    return OK;
  }

  private _end(ctx: RequestContext, data: Json): RequestAnswer {
    const found = this._partyCall(ctx, data);
    if ('ok' in found) return found;
    const { call, other } = found;
    const rawReason = data['reason'];
    if (rawReason !== undefined && (typeof rawReason !== 'string' || !REASON.test(rawReason)))
      return refuse('VALIDATION', MSG_INVALID);
    // A phone that was told the call went elsewhere cannot end it for the phone that took it.
    if (call.dismissed.has(ctx.socket.id)) return OK;
    const declinedHere = call.phase === 'ringing' && ctx.workerId === call.callee;
    this._finish(call);
    const end: Json = { callId: call.id, ...(rawReason === undefined ? {} : { reason: rawReason }) };
    this._hub.signal(other, 'call:end', end, call.dismissed);
    // The callee's other phones, still ringing with the same invitation, stop too.
    if (declinedHere) this._hub.signal(ctx.workerId, 'call:end', end, [ctx.socket.id]);
    return OK;
  }

  private _connected(accountId: string, socket: Socket): void {
    let mine = this._sockets.get(accountId);
    if (!mine) this._sockets.set(accountId, (mine = new Set()));
    mine.add(socket.id);
    const pending = this._dropTimers.get(accountId);
    if (pending) clearTimeout(pending);
    this._dropTimers.delete(accountId);
    socket.on('disconnect', () => this._disconnected(accountId, socket.id));
    const now = this._now();
    for (const call of this._calls.values()) {
      if (call.callee !== accountId || call.phase !== 'ringing' || call.ringUntil <= now) continue;
      socket.emit('call:incoming', call.incoming);
      for (const ice of call.callerIce) socket.emit('call:ice', ice);
    }
  }

  private _disconnected(accountId: string, socketId: string): void {
    const mine = this._sockets.get(accountId);
    mine?.delete(socketId);
    if (mine && mine.size > 0) return;
    this._sockets.delete(accountId);
    if (!this.inCall(accountId)) return;
    // A party gone for good (app killed mid-call, phone off) must not leave the other side busy for ever.
    const timer = setTimeout(() => {
      this._dropTimers.delete(accountId);
      if (this._sockets.has(accountId)) return;
      for (const call of [...this._calls.values()]) {
        if (call.caller !== accountId && call.callee !== accountId) continue;
        this._finish(call);
        const other = call.caller === accountId ? call.callee : call.caller;
        this._hub.signal(other, 'call:end', { callId: call.id, reason: 'failed' }, call.dismissed);
      }
    }, this.settings.dropMs);
    timer.unref?.();
    this._dropTimers.set(accountId, timer);
  }
}
