import { afterEach, expect } from 'vitest';
import { FakeServer } from './fakes.ts';

// A fake server's answer that the real server could not give makes the test that relied on it fail.
afterEach(() => {
  expect(FakeServer.takeProblems(), 'fake server answers outside the contract').toEqual([]);
});
