import { describe, expect, it } from 'vitest';
import { normalizeFloatingButtonMode } from './floating-button-mode.ts';

describe('normalizeFloatingButtonMode', () => {
  it.each([
    [true, 'always'],
    [false, 'never'],
    ['Off', 'never'],
    ['no', 'never'],
    ['SHOW', 'visible'],
    ['only-visible', 'visible'],
    ['aprendizado', 'learning'],
    ['Adaptative', 'learning'],
    ['yes', 'always'],
    [' visible', 'always'],
    ['', 'always'],
    [5, 'always'],
    [null, 'always'],
    [undefined, 'always'],
    [{ mode: 'never' }, 'always'],
    ['FALSE', 'never'],
    ['Visible-Only', 'visible'],
    ['show-only', 'visible'],
    ['training', 'learning'],
    ['ON', 'always'],
    ['sim', 'always'],
    ['constructor', 'always'],
  ])('%j gives %s', (value, mode) => {
    expect(normalizeFloatingButtonMode(value)).toBe(mode);
  });
});
