import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { hydrated } from './harness.ts';

/** The built app the server serves: MIVANA_WEB when set, as for the server itself, else dist/. */
export function builtApp(): string {
  return resolve(process.env.MIVANA_WEB || 'dist');
}

export const gzSize = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

export interface LoadedJs {
  /** Paths in the built app, as the page asked for them. */
  files: { path: string; gz: number }[];
  gz: number;
}

/**
 * Opens the app signed out and returns every script it fetched by the time the login is up and the
 * network is quiet, with its gzipped size read from the built folder `dist`.
 */
export async function firstScreenJs(page: Page, url: string, dist: string): Promise<LoadedJs> {
  const paths: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'script' || path.endsWith('.js')) paths.push(path);
  });
  await page.goto(url);
  await page.getByTestId('login').waitFor();
  await hydrated(page);
  await page.waitForLoadState('networkidle');
  const files = [...new Set(paths)].map((path) => ({ path, gz: gzSize(join(dist, path)) }));
  return { files, gz: files.reduce((sum, f) => sum + f.gz, 0) };
}

export const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
