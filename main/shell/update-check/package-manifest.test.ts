/*
 * Pins the product name and version in the package manifest, found relative to this test, so
 * changing either means changing the expectation here too.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('the package manifest', () => {
  it('gives the product name and a version of three whole numbers, which the update check compares', () => {
    const manifest = JSON.parse(
      fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as {
      productName: string;
      version: string;
    };
    expect(manifest.productName).toBe('Hushpane');
    expect(manifest.version).toBe('1.2.10');
  });
});
