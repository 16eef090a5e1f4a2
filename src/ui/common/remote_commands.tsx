import { useEffect } from 'react';
import type { DeviceCommand } from '../../core/device.ts';
import type { Inbox } from '../../core/inbox.ts';
import type { UpdateBlock } from '../../core/update_block.ts';
import type { Services } from '../../compose.ts';
import { toast } from './shell.tsx';

export const NOTIFY_TITLE = 'Thông báo từ Mivana';
export const REVOKED_NOTICE = 'Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.';
export const UPDATE_DEFAULT = 'Phiên bản này đã cũ. Hãy cập nhật app trên cửa hàng ứng dụng để tiếp tục.';

export interface CommandDeps {
  ack(command: DeviceCommand): Promise<void>;
  signOut(): Promise<void>;
  /** Shows a message until the worker closes it: true then, false when it could not be shown. */
  inform(title: string, message: string): Promise<boolean>;
  /** Blocks the app behind `message` until a newer build runs. */
  block(message: string): void;
  toast(text: string): void;
  /** Whether the root is still there. */
  mounted(): boolean;
}

/** One remote command, carried out and then acknowledged; a type this app does not know is left alone. */
export async function onCommand(command: DeviceCommand, deps: CommandDeps): Promise<void> {
  switch (command.type) {
    case 'notify': {
      const seen = await deps.inform(NOTIFY_TITLE, command.message ?? '');
      // Unseen (the dialog did not open, or the app went) it stays unacknowledged and comes again.
      if (seen && deps.mounted()) await deps.ack(command);
      return;
    }
    case 'revoke_session':
      await deps.ack(command);
      await deps.signOut();
      if (deps.mounted()) deps.toast(REVOKED_NOTICE);
      return;
    case 'force_update':
      await deps.ack(command);
      if (deps.mounted()) deps.block(command.message || UPDATE_DEFAULT);
      return;
    default:
      return;
  }
}

/** A dialog with one button, "Đã hiểu"; a tap outside or the back action close it too. */
async function informDialog(
  title: string,
  message: string,
  open: Set<HTMLIonAlertElement>,
): Promise<boolean> {
  let el: HTMLIonAlertElement;
  try {
    const { alertController } = await import('./ionic/alert_controller.ts');
    el = await alertController.create({
      header: title,
      message,
      cssClass: 'kv-alert',
      backdropDismiss: true,
      buttons: [{ text: 'Đã hiểu', role: 'cancel', htmlAttributes: { 'data-testid': 'notify-ok' } }],
    });
  } catch (e) {
    console.error('notice dialog failed to open', e);
    return false;
  }
  open.add(el);
  // Each command has its own dialog: a second one stacks above and holds nothing back.
  await el.present();
  await el.onDidDismiss();
  open.delete(el);
  return true;
}

/** The root's handling of remote commands, for as long as the root lives. */
export function useRemoteCommands(
  services: Services,
  commands: Inbox<DeviceCommand>,
  update: UpdateBlock,
): void {
  useEffect(() => {
    const { session, device, notices } = services;
    let alive = true;
    const dialogs = new Set<HTMLIonAlertElement>();
    const deps: CommandDeps = {
      ack: (c) => device.ack(c),
      signOut: () => session.signOut(),
      inform: (title, message) => informDialog(title, message, dialogs),
      block: (message) => {
        // Shown at once; a store that cannot keep it only loses it at the next start.
        update.block(message).catch((e: unknown) => console.error('update block not stored', e));
      },
      toast: (text) => toast(notices, text),
      mounted: () => alive,
    };
    const off = commands.read((c) => {
      onCommand(c, deps).catch((e: unknown) => console.error('remote command failed', e));
    });
    return () => {
      alive = false;
      off();
      for (const d of dialogs) void d.dismiss();
    };
  }, [services, commands, update]);
}
