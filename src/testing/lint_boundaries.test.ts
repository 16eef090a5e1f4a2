/*
 * Runs the project's own lint configuration on short code snippets to prove that the folder
 * boundaries are enforced. Each snippet is linted under a path that need not exist, since the path
 * alone decides which rules apply.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule, such as a parse error, is kept as its text, so a snippet that cannot
  // be read fails the checks for an empty list.
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('lint boundaries', () => {
  it.each([
    [
      'a plugin outside the platform folder',
      'src/ui/tho/probe.ts',
      "import '@capgo/background-geolocation';",
    ],
    ['a Capacitor plugin in core', 'src/core/probe.ts', "import '@capacitor/app';"],
    ['a screen in core', 'src/core/probe.ts', "import '../ui/common/shell.tsx';"],
    ['React in core', 'src/core/probe.ts', "import 'react';"],
    ['the app in the server', 'server/jobs/probe.ts', "import '../../src/core/route.ts';"],
  ])('refuses %s', async (_what, file, code) => {
    expect(await ruleIds(file, code)).toContain('no-restricted-imports');
  });

  it('refuses page globals in core but allows them in screens', async () => {
    const code = 'export const w = document.title;\n';
    expect(await ruleIds('src/core/probe.ts', code)).toContain('no-restricted-globals');
    // The same code under a screen path must raise no message at all, which shows the ban depends
    // on the folder.
    expect(await ruleIds('src/ui/common/probe.ts', code)).toEqual([]);
  });

  it('lets the platform folder use its plugins', async () => {
    expect(await ruleIds('src/platform/probe.ts', "import '@capgo/background-geolocation';\n")).toEqual([]);
  });
});
