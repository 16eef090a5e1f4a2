import { useCallback, useEffect, useRef } from 'react';

export interface MenuItem {
  text: string;
  icon?: string;
  testId: string;
  /** Drawn in the error colour, last: signing out and the like. */
  destructive?: boolean;
  disabled?: boolean;
  run: () => void;
}

/**
 * A menu of the page's less frequent actions, rising from the bottom within the thumb's reach; the
 * sheet's code comes with its first opening. One menu at a time; the page's leaving closes it.
 */
export function useMenu(): (header: string, items: readonly MenuItem[]) => Promise<void> {
  const open = useRef<HTMLIonActionSheetElement | null>(null);
  useEffect(() => () => void open.current?.dismiss(), []);
  return useCallback(async (header: string, items: readonly MenuItem[]) => {
    if (open.current) return;
    const { actionSheetController } = await import('./ionic/action_sheet_controller.ts');
    const sheet = await actionSheetController.create({
      // An empty header would still take a title's height above the buttons.
      header: header || undefined,
      cssClass: 'kv-menu',
      buttons: [
        ...items.map((item) => ({
          text: item.text,
          icon: item.icon,
          role: item.destructive ? 'destructive' : undefined,
          disabled: item.disabled,
          htmlAttributes: { 'data-testid': item.testId },
          handler: () => {
            item.run();
          },
        })),
        { text: 'Đóng', role: 'cancel', htmlAttributes: { 'data-testid': 'menu-close' } },
      ],
    });
    open.current = sheet;
    await sheet.present();
    await sheet.onDidDismiss();
    if (open.current === sheet) open.current = null;
  }, []);
}
