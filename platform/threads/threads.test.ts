import { describe, expect, it } from 'vitest';
import { programEntry } from './index.ts';

describe('the entry of a stand-in program', () => {
  it.each([
    ['file:///app/platform/services/index.ts', 'file:///app/platform/services/programs/reg.ts'],
    ['file:///app/out/main/main.js', 'file:///app/out/main/programs/reg.js'],
  ])('started from %s is %s', (moduleUrl, entry) => {
    expect(programEntry(moduleUrl, './programs/reg.ts', './programs/reg.js').href).toBe(entry);
  });
});
