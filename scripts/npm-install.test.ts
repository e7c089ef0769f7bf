// Every package whose install script the build needs is approved in the manifest, so that npm
// runs it with no warning, and a later npm that skips unapproved scripts still builds it.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('approves the install script of every package in the lock file that has one', () => {
  const manifest = JSON.parse(readFileSync('package.json', 'utf8')) as {
    allowScripts?: Record<string, boolean>;
  };
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
    packages: Record<string, { hasInstallScript?: boolean }>;
  };
  const withScripts = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length));
  expect(withScripts).toEqual(expect.arrayContaining(['better-sqlite3', 'esbuild', 'sharp']));
  expect(withScripts.filter((name) => manifest.allowScripts?.[name] !== true)).toEqual([]);
});
