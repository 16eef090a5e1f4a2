import type { ClipboardPort } from './ports.ts';

/**
 * The Clipboard API; a page served over plain http from another machine has none, and copies through a
 * hidden text field instead.
 */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard) return navigator.clipboard.writeText(text);
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      field.remove();
    }
  }
}
