import type { Services } from '../../compose.ts';
import type { NavStack } from './navigator.tsx';
import type { DeviceCommand } from '../../core/device.ts';
import type { Inbox } from '../../core/inbox.ts';
import type { UpdateBlock } from '../../core/update_block.ts';
import type { Json } from '../../../lib/json.ts';
import { useIncomingCalls } from './incoming_calls.tsx';
import { useRemoteCommands } from './remote_commands.tsx';

/**
 * What the root's handlers read; held from the start, so nothing that comes before their code is lost. It
 * lives as long as the services it reads from.
 */
export interface RootInbox {
  commands: Inbox<DeviceCommand>;
  invites: Inbox<Json>;
}

/**
 * What may come whatever screen is open: remote commands for the device and incoming calls. Its code,
 * the call session's included, comes after the first paint; it draws nothing itself.
 */
export default function RootHandlers(props: {
  services: Services;
  stack: NavStack;
  inbox: RootInbox;
  update: UpdateBlock;
}) {
  useRemoteCommands(props.services, props.inbox.commands, props.update);
  useIncomingCalls(props.services, props.stack, props.inbox.invites);
  return null;
}
