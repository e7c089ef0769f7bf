// Every package whose install script the build needs is approved in the manifest, so that npm
// runs it with no warning, and a later npm that skips unapproved scripts still builds it. A
// package whose script must never run is denied by name, which npm reports as reviewed too.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('approves the install script of every package in the lock file that needs one, and denies the rest', () => {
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
  expect(withScripts.filter((name) => typeof manifest.allowScripts?.[name] !== 'boolean')).toEqual([]);
  expect(
    ['better-sqlite3', 'esbuild', 'sharp'].filter((name) => manifest.allowScripts?.[name] !== true),
  ).toEqual([]);
  // The desktop-shell framework is installed for its type declarations alone: its script would
  // download the framework's own binary, which this machine never runs.
  expect(manifest.allowScripts?.electron).toBe(false);
});
