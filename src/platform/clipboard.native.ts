/*
 * Copies text through the Capacitor clipboard plugin; a failed write rejects to the caller, as
 * nothing here catches it.
 */
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from './ports.ts';

export type ClipboardPlugin = Pick<typeof Clipboard, 'write'>;

export class NativeClipboard implements ClipboardPort {
  constructor(private readonly _plugin: ClipboardPlugin = Clipboard) {}

  async writeText(text: string): Promise<void> {
    await this._plugin.write({ string: text });
  }
}
