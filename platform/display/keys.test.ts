import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ACCELERATOR_OF_EVENT, browserKeys, characterAccelerator } from './keys.ts';

describe('keys for the browser', () => {
  it.each([
    ['F6', 'F6'],
    ['ctrl+f6', 'Control+F6'],
    ['Alt+Shift+H', 'Alt+Shift+KeyH'],
    ['CommandOrControl+1', 'Control+Digit1'],
    ['Up', 'ArrowUp'],
    ['num7', 'Numpad7'],
    ['Ctrl+Plus', 'Control+Shift+Equal'],
    ['Esc', 'Escape'],
  ])('%s is pressed as %s', (accelerator, keys) => {
    expect(browserKeys(accelerator)).toBe(keys);
  });

  it('refuses a text that is no accelerator', () => {
    expect(() => browserKeys('Ctrl+')).toThrow(/Invalid accelerator/);
  });

  it.each([
    ['a', 'A'],
    ['A', 'Shift+A'],
    ['7', '7'],
    [' ', 'Space'],
    ['é', null],
  ])('the character %j is the accelerator %j', (char, accelerator) => {
    expect(characterAccelerator(char)).toBe(accelerator);
  });
});

describe('the accelerator of a key event in the page', () => {
  const acceleratorOf = vm.runInNewContext(`(${ACCELERATOR_OF_EVENT})`) as (e: object) => string | null;
  const event = (
    code: string,
    key: string,
    mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {},
  ) => ({
    code,
    key,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });

  it.each([
    [event('F6', 'F6'), 'f6'],
    [event('F6', 'F6', { ctrlKey: true }), 'ctrl+f6'],
    [event('Digit1', '!', { shiftKey: true }), 'shift+1'],
    [event('KeyH', 'H', { altKey: true, shiftKey: true }), 'alt+shift+h'],
    [event('ArrowUp', 'ArrowUp'), 'up'],
    [event('Numpad3', '3'), 'num3'],
    [event('ControlLeft', 'Control', { ctrlKey: true }), null],
  ])('%o is %j, as the desktop holds it', (e, accelerator) => {
    expect(acceleratorOf(e)).toBe(accelerator);
  });
});
