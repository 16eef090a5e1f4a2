import { useEffect } from 'react';
import { CallRinger } from '../../core/call.ts';
import { IncomingCalls } from '../../core/incoming_calls.ts';
import type { Services } from '../../compose.ts';
import type { NavStack } from './navigator.tsx';
import type { Inbox } from '../../core/inbox.ts';
import type { Json } from '../../../lib/json.ts';

/**
 * Subscribes the root to "call:incoming" for as long as it lives, opening the call screen on its page
 * stack.
 */
export function useIncomingCalls(services: Services, stack: NavStack, invites: Inbox<Json>): void {
  useEffect(() => {
    const { session, calls, platform, push, clock } = services;
    let alive = true;
    const incoming = new IncomingCalls({
      clock,
      myId: () => session.workerId,
      host: calls,
      lifecycle: platform.lifecycle,
      ringer: new CallRinger({ ringtone: platform.ringtone, vibration: platform.vibration }),
      clearCall: () => push.clearCall(),
      alive: () => alive,
      open: async (call, myId) => {
        // Fetched here rather than through a lazy page: a page that suspends is shown up to 300 ms late.
        const { CallScreen } = await import('./call_screen.tsx');
        if (!alive) {
          await call.hangUp();
          return;
        }
        // Above every dialog and sheet: nothing open on the screen below may keep the worker from answering.
        await stack.push(<CallScreen call={call} myId={myId} />, { aboveOverlays: true });
      },
    });
    const off = invites.read((data) => void incoming.handle(data));
    return () => {
      alive = false;
      off();
      incoming.dispose();
    };
  }, [services, stack, invites]);
}
