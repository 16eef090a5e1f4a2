import { lazy, useEffect } from 'react';
import type { UpdateBlock } from '../../core/update_block.ts';
import type { NavStack } from './navigator.tsx';

const ForceUpdateScreen = lazy(() =>
  import('./force_update.tsx').then((m) => ({ default: m.ForceUpdateScreen })),
);

/**
 * While `block` stands its page is the top one: pushed again when closed (a session's end closes every page
 * above the first) or when another page comes above it. Takes up a block stored by an earlier run.
 */
export function useUpdateBlock(block: UpdateBlock, stack: NavStack): void {
  useEffect(() => {
    let alive = true;
    let mine: number | null = null;
    const raise = () => {
      const { message } = block;
      if (!alive || message === null) return;
      const old = mine;
      mine = null;
      if (old !== null) stack.close(old);
      // Over a page shown above the dialogs (a ringing call) it must stand there too.
      const aboveOverlays = stack.entries.some((e) => e.aboveOverlays && e.phase !== 'leaving');
      void stack.push(<ForceUpdateScreen message={message} />, { aboveOverlays });
      mine = stack.top()?.id ?? null;
    };
    const offStack = stack.subscribe(() => {
      if (mine !== null && stack.top()?.id !== mine) raise();
    });
    const offBlock = block.subscribe(raise);
    raise();
    block.restore().catch((e: unknown) => console.error('stored update block unreadable', e));
    return () => {
      alive = false;
      offStack();
      offBlock();
      if (mine !== null) stack.close(mine);
    };
  }, [block, stack]);
}
