// Keys between the shell's accelerator spelling ("Ctrl+Shift+F6") and the browser's: what to
// press in Chromium for an accelerator, and (inside the pages) which accelerator a key event
// is, so that a key typed straight into the browser can reach the global shortcuts first.
import { parseAccelerator } from '../shell/index.ts';

const MODIFIERS: Record<string, string> = { Ctrl: 'Control', Alt: 'Alt', Shift: 'Shift', Meta: 'Meta' };

const NAMED: Record<string, string> = {
  Plus: 'Shift+Equal',
  Space: 'Space',
  Tab: 'Tab',
  Capslock: 'CapsLock',
  Numlock: 'NumLock',
  Scrolllock: 'ScrollLock',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Enter',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Escape: 'Escape',
  VolumeUp: 'AudioVolumeUp',
  VolumeDown: 'AudioVolumeDown',
  VolumeMute: 'AudioVolumeMute',
  MediaNextTrack: 'MediaTrackNext',
  MediaPreviousTrack: 'MediaTrackPrevious',
  MediaStop: 'MediaStop',
  MediaPlayPause: 'MediaPlayPause',
  PrintScreen: 'PrintScreen',
  numdec: 'NumpadDecimal',
  numadd: 'NumpadAdd',
  numsub: 'NumpadSubtract',
  nummult: 'NumpadMultiply',
  numdiv: 'NumpadDivide',
};

/** What to press in the browser for an accelerator; throws for a text that is not one. */
export function browserKeys(accelerator: string): string {
  const parts = parseAccelerator(accelerator).split('+');
  const key = parts.pop() as string;
  let name: string;
  if (/^[A-Z]$/.test(key)) name = `Key${key}`;
  else if (/^[0-9]$/.test(key)) name = `Digit${key}`;
  else if (/^F[0-9]+$/.test(key)) name = key;
  else if (/^num[0-9]$/.test(key)) name = `Numpad${key.slice(3)}`;
  else name = NAMED[key] ?? key;
  return [...parts.map((m) => MODIFIERS[m]), name].join('+');
}

/** One typed character as an accelerator, or null when no accelerator names it. */
export function characterAccelerator(char: string): string | null {
  if (char === ' ') return 'Space';
  if (char === '\n') return 'Enter';
  if (/^[A-Z]$/.test(char)) return `Shift+${char}`;
  if (/^[a-z0-9]$/.test(char)) return char.toUpperCase();
  return null;
}

// The same naming inside the pages, by the key's place on the keyboard (event.code), so that
// Shift+1 stays "shift+1" whatever character the layout gives it. Plain JavaScript: it runs in
// the browser.
export const ACCELERATOR_OF_EVENT = `function acceleratorOf(e) {
  var code = e.code || '';
  var key = null;
  var m;
  if ((m = /^Key([A-Z])$/.exec(code))) key = m[1];
  else if ((m = /^Digit([0-9])$/.exec(code))) key = m[1];
  else if ((m = /^Numpad([0-9])$/.exec(code))) key = 'num' + m[1];
  else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) key = code;
  else {
    var named = {
      Space: 'Space', Tab: 'Tab', CapsLock: 'Capslock', NumLock: 'Numlock', ScrollLock: 'Scrolllock',
      Backspace: 'Backspace', Delete: 'Delete', Insert: 'Insert', Enter: 'Enter', NumpadEnter: 'Enter',
      ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right', Home: 'Home', End: 'End',
      PageUp: 'PageUp', PageDown: 'PageDown', Escape: 'Escape', PrintScreen: 'PrintScreen',
      NumpadDecimal: 'numdec', NumpadAdd: 'numadd', NumpadSubtract: 'numsub', NumpadMultiply: 'nummult',
      NumpadDivide: 'numdiv', AudioVolumeUp: 'VolumeUp', AudioVolumeDown: 'VolumeDown',
      AudioVolumeMute: 'VolumeMute', MediaTrackNext: 'MediaNextTrack', MediaTrackPrevious: 'MediaPreviousTrack',
      MediaStop: 'MediaStop', MediaPlayPause: 'MediaPlayPause'
    };
    if (Object.prototype.hasOwnProperty.call(named, code)) key = named[code];
    else if (typeof e.key === 'string' && e.key.length === 1 && e.key !== '+') key = e.key;
    else if (e.key === '+') key = 'Plus';
  }
  if (key === null) return null;
  var parts = [];
  if (e.ctrlKey) parts.push('Ctrl');
  if (e.altKey) parts.push('Alt');
  if (e.shiftKey) parts.push('Shift');
  if (e.metaKey) parts.push('Meta');
  parts.push(key);
  return parts.join('+').toLowerCase();
}`;
