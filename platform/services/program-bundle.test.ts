import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledProgram, programBundleFiles } from './program-bundle.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) {
    for (const file of Object.values(programBundleFiles(pathToFileURL(path.join(folder, 'main.ts')))))
      fs.rmSync(file, { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

describe('a bundled stand-in program', () => {
  it('runs without the TypeScript loader and is made anew when one of its sources changes', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'program-bundle-'));
    folders.push(folder);
    const part = path.join(folder, 'answer.ts');
    fs.writeFileSync(part, "export const answer: string = 'first';\n");
    fs.writeFileSync(
      path.join(folder, 'main.ts'),
      "import { answer } from './answer.ts';\nprocess.stdout.write(answer);\n",
    );
    const entry = pathToFileURL(path.join(folder, 'main.ts'));
    const run = (): string => {
      const bundle = bundledProgram(entry);
      expect(bundle.pathname).toMatch(/\.mjs$/);
      return spawnSync(process.execPath, [bundle.pathname], { encoding: 'utf8' }).stdout;
    };

    expect(run()).toBe('first');
    fs.writeFileSync(part, "export const answer: string = 'second';\n");
    // A later time than the first write, also where the clock's steps are coarse.
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(part, later, later);
    expect(run()).toBe('second');
  });

  it('a program that cannot be bundled runs from its source', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'program-bundle-'));
    folders.push(folder);
    fs.writeFileSync(path.join(folder, 'broken.ts'), "import { gone } from './missing.ts';\ngone();\n");
    const entry = pathToFileURL(path.join(folder, 'broken.ts'));
    expect(bundledProgram(entry)).toEqual(entry);
  });
});
