import { describe, expect, it } from 'vitest';
import { fillPlaceholders, messageText } from './message-text.ts';

describe('messageText', () => {
  it.each([
    [{ OPEN: 'Öffnen' }, 'OPEN', 'Open', 'Öffnen'],
    [{ OPEN: 'Öffnen' }, 'LOADING', 'Please wait...', 'Please wait...'],
    [{ OPEN: '' }, 'OPEN', 'Open', 'Open'],
    [null, 'OPEN', 'Open', 'Open'],
    [undefined, 'OPEN', undefined, ''],
  ])('%j %s (own text %j) reads %j', (texts, key, fallback, shown) => {
    expect(messageText(texts, key, fallback)).toBe(shown);
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['Failed attempts: {0}', [3], 'Failed attempts: 3'],
    ['Press {0} to hide, {1} to show.', ['F6', 'Ctrl+F6'], 'Press F6 to hide, Ctrl+F6 to show.'],
    ['{1} after {0}', ['a', 'b'], 'b after a'],
    ['Only the first {0}, not {0}', ['x'], 'Only the first x, not {0}'],
    ['A value keeps its own {0}', ['$& and $1'], 'A value keeps its own $& and $1'],
    ['No placeholder', ['x'], 'No placeholder'],
  ])('%j with %j', (text, values, filled) => {
    expect(fillPlaceholders(text, ...values)).toBe(filled);
  });
});
