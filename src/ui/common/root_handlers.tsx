import type { Services } from '../../compose.ts';
import type { NavStack } from './navigator.tsx';
import type { RootInbox } from './app.tsx';
import { useIncomingCalls } from './incoming_calls.tsx';
import { useRemoteCommands } from './remote_commands.tsx';

/**
 * What may come whatever screen is open: remote commands for the device and incoming calls. Its code,
 * the call session's included, comes after the first paint; it draws nothing itself.
 */
export default function RootHandlers(props: { services: Services; stack: NavStack; inbox: RootInbox }) {
  useRemoteCommands(props.services, props.stack, props.inbox.commands);
  useIncomingCalls(props.services, props.stack, props.inbox.invites);
  return null;
}
