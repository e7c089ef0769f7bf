import { describe, expect, it } from 'vitest';
import { normalizeFloatingButtonMode } from './floating-button-mode.ts';

describe('normalizeFloatingButtonMode', () => {
  it.each<[unknown, string]>([
    [true, 'always'],
    [false, 'never'],
    ['Off', 'never'],
    ['no', 'never'],
    ['FALSE', 'never'],
    ['SHOW', 'visible'],
    ['Visible-Only', 'visible'],
    ['only-visible', 'visible'],
    ['show-only', 'visible'],
    ['aprendizado', 'learning'],
    ['Adaptative', 'learning'],
    ['training', 'learning'],
    ['yes', 'always'],
    ['ON', 'always'],
    ['never', 'never'],
    [' visible', 'always'],
    ['sim', 'always'],
    ['constructor', 'always'],
    ['', 'always'],
    [5, 'always'],
    [null, 'always'],
    [undefined, 'always'],
    [{ mode: 'never' }, 'always'],
  ])('%j reads as %s', (value, mode) => {
    expect(normalizeFloatingButtonMode(value)).toBe(mode);
  });
});
