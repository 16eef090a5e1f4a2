import { cdp } from 'vitest/browser';

export interface AxNode {
  role: string;
  name: string;
}

/**
 * The test page's accessibility tree as Chromium builds it for screen readers: each exposed node's
 * role and accessible name, in document order.
 */
export async function axTree(): Promise<AxNode[]> {
  const session = cdp();
  const { frameTree } = await session.send('Page.getFrameTree');
  // Tests run in a frame of the runner's page.
  const frame = [frameTree, ...(frameTree.childFrames ?? [])].find((f) => f.frame.url === location.href);
  const { nodes } = await session.send('Accessibility.getFullAXTree', { frameId: frame?.frame.id });
  return nodes
    .filter((n) => !n.ignored)
    .map((n) => ({ role: String(n.role?.value ?? ''), name: String(n.name?.value ?? '') }));
}

/** The controls a worker can press: buttons and the disclosure toggles that act like them. */
export async function axButtons(): Promise<AxNode[]> {
  return (await axTree()).filter((n) => n.role === 'button' || n.role === 'DisclosureTriangle');
}
