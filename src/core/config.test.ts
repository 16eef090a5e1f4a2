/*
 * Runs `resolveBaseUrl` over two tables, one of inputs that resolve to a bare origin and one of
 * inputs that must raise `ConfigError`.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, resolveBaseUrl } from './config.ts';

describe('server base URL', () => {
  // A path or trailing slash is dropped because only `url.origin` is returned; a port such as 8080
  // stays.
  it.each([
    [undefined, 'http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['', 'http://localhost:5173', false, 'http://localhost:5173'],
    ['https://api.mivana.vn/', 'http://localhost', true, 'https://api.mivana.vn'],
    ['https://api.mivana.vn/some/path', 'http://localhost', true, 'https://api.mivana.vn'],
    ['http://10.0.2.2:8080', 'http://localhost', false, 'http://10.0.2.2:8080'],
  ])('setting %j on %s (release %s) → %s', (setting, origin, release, expected) => {
    expect(resolveBaseUrl(setting, origin, release)).toBe(expected);
  });

  // The https rule also covers the fallback: with no setting, a release build refuses an http page
  // origin.
  it.each([
    ['http://api.mivana.vn', 'https://x', true],
    [undefined, 'http://127.0.0.1:8080', true],
    ['ftp://api.mivana.vn', 'http://x', false],
    ['not a url', 'http://x', false],
  ])('refuses %j on %s (release %s)', (setting, origin, release) => {
    // Wrapped in a function so that `expect` can catch the throw.
    expect(() => resolveBaseUrl(setting, origin, release)).toThrow(ConfigError);
  });
});
