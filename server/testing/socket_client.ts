import { io, type Socket } from 'socket.io-client';
import { isJson, type Json } from '../../lib/json.ts';

/** One event as a worker's socket received it. */
export interface ReceivedEvent {
  name: string;
  data: Json;
  /** The data's "jobId" when it is a string. */
  jobId: string | null;
}

export interface TestSocket {
  socket: Socket;
  /** Every event received, in order, but the "session" greeting. */
  events: ReceivedEvent[];
  /** The "session" greeting, once it came. */
  session: () => Json | null;
  /** A request acknowledged by the server; fails when no answer comes within 8 s. */
  request(name: string, data: unknown): Promise<Json>;
  close(): void;
}

/** A plain Socket.IO client of a signed-in party, connected, recording what the server sends it. */
export async function connectWorker(url: string, token: string): Promise<TestSocket> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false });
  const events: ReceivedEvent[] = [];
  let session: Json | null = null;
  socket.onAny((name: string, data: unknown) => {
    const d = isJson(data) ? data : {};
    if (name === 'session') session = d;
    else events.push({ name, data: d, jobId: typeof d['jobId'] === 'string' ? d['jobId'] : null });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (e) => reject(e));
  });
  return {
    socket,
    events,
    session: () => session,
    request: async (name, data) => {
      const answer: unknown = await socket.timeout(8000).emitWithAck(name, data);
      return isJson(answer) ? answer : {};
    },
    close: () => {
      socket.close();
    },
  };
}
