import type { StorageLock } from './ports.ts';

/**
 * The page's Web Locks, shared by every tab of the app's origin (the phone's WebView has them too);
 * undefined where the page has none, and the outbox then serialises within its own page only.
 */
export function pageLock(): StorageLock | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return undefined;
  return (name, step) => locks.request(name, step);
}
