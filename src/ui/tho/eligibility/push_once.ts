import { useCallback, useRef, type ReactNode } from 'react';
import { useNav } from '../../common/navigator.tsx';

/**
 * Opens pages one at a time from this screen: a second tap before the redraw opens nothing and answers
 * null; otherwise the page's result once it has closed.
 */
export function usePushOnce(): (page: ReactNode) => Promise<{ result: unknown } | null> {
  const nav = useNav();
  const open = useRef(false);
  return useCallback(
    async (page: ReactNode) => {
      if (open.current) return null;
      open.current = true;
      try {
        return { result: await nav.push(page) };
      } finally {
        open.current = false;
      }
    },
    [nav],
  );
}
