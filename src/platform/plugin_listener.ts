import type { PluginListenerHandle } from '@capacitor/core';

/** A plugin listener whose handle arrives later; removing it before then removes it on arrival. */
export function listen(add: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let gone = false;
  void add().then((h) => {
    if (gone) void h.remove();
    else handle = h;
  });
  return () => {
    gone = true;
    void handle?.remove();
  };
}
