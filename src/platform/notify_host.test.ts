/*
 * Settles which outcomes of asking for the notification permission count as a yes: a granted value
 * of exactly true, or having nobody to ask. Each row feeds one plugin answer through request(),
 * which must turn even a rejection into true or false.
 */
import { expect, test } from 'vitest';
import { NativeNotifyHost, type KaveloNativePlugin } from './notify_host.native.ts';
import { WebNotifyHost } from './notify_host.web.ts';

const answering = (answer: () => Promise<{ granted?: unknown }>): KaveloNativePlugin => ({
  requestNotify: answer,
});
/**
 * The code is set as a property because it alone decides between the two rejections: UNIMPLEMENTED
 * gives true, ERROR gives false.
 */
const refusal = (code: string) => Object.assign(new Error(code), { code });

test.each<[string, KaveloNativePlugin, boolean]>([
  ['granted', answering(async () => ({ granted: true })), true],
  ['refused', answering(async () => ({ granted: false })), false],
  ['no answer', answering(async () => ({})), false],
  ['an answer that is not a boolean', answering(async () => ({ granted: 'yes' })), false],
  ['a platform error', answering(() => Promise.reject(refusal('ERROR'))), false],
  ['a host without the handler', answering(() => Promise.reject(refusal('UNIMPLEMENTED'))), true],
])('"kavelo/notify" with %s answers %s', async (_, plugin, expected) => {
  expect(await new NativeNotifyHost(plugin).request()).toBe(expected);
});

test('the browser has no host to ask, which counts as a yes', async () => {
  expect(await new WebNotifyHost().request()).toBe(true);
});
