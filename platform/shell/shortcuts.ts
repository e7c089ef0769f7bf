// Global keyboard shortcuts, held desktop-wide in the simulated desktop's hotkey table, so that
// another program (or another process of this one) can hold an accelerator. Registering an
// accelerator that anyone holds is refused and the earlier holder keeps it; a text that is not
// an accelerator throws. A holder that died without letting go is cleared, as Windows does when
// a process ends.
import type { Desktop } from '../desktop/index.ts';
import { surface } from './events.ts';
import { REAL_PID_LIMIT } from './processes.ts';

const MODIFIERS: Record<string, 'Ctrl' | 'Alt' | 'Shift' | 'Meta'> = {
  ctrl: 'Ctrl',
  control: 'Ctrl',
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'Alt',
  shift: 'Shift',
  meta: 'Meta',
  super: 'Meta',
  command: 'Meta',
  cmd: 'Meta',
};
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Meta'];

const NAMED_KEYS = [
  'Plus',
  'Space',
  'Tab',
  'Capslock',
  'Numlock',
  'Scrolllock',
  'Backspace',
  'Delete',
  'Insert',
  'Return',
  'Enter',
  'Up',
  'Down',
  'Left',
  'Right',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Esc',
  'VolumeUp',
  'VolumeDown',
  'VolumeMute',
  'MediaNextTrack',
  'MediaPreviousTrack',
  'MediaStop',
  'MediaPlayPause',
  'PrintScreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
];
const KEY_NAMES = new Map(NAMED_KEYS.map((k) => [k.toLowerCase(), k]));
const ALIASES: Record<string, string> = { return: 'Enter', esc: 'Escape' };
const PUNCTUATION = new Set([...')!@#$%^&*(:;\'",<.>/?[]{}\\|`~-=_']);

function keyName(piece: string): string | null {
  const lower = piece.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return piece.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) return lower.toUpperCase();
  if (/^num[0-9]$/.test(lower)) return lower;
  if (PUNCTUATION.has(piece)) return piece;
  const named = KEY_NAMES.get(lower);
  if (!named) return null;
  return ALIASES[lower] ?? named;
}

/**
 * The accelerator in one spelling ("ctrl+f6" and "Control+F6" both give "Ctrl+F6"): modifiers
 * in a fixed order, then the one key. Throws for a text that is not an accelerator.
 */
export function parseAccelerator(text: string): string {
  if (typeof text !== 'string' || text.trim() === '')
    throw new Error(`Invalid accelerator "${String(text)}"`);
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const piece of text.split('+').map((p) => p.trim())) {
    const modifier = MODIFIERS[piece.toLowerCase()];
    if (modifier) {
      modifiers.add(modifier);
      continue;
    }
    const name = piece === '' ? null : keyName(piece);
    if (!name || key !== null) throw new Error(`Invalid accelerator "${text}"`);
    key = name;
  }
  if (key === null) throw new Error(`Invalid accelerator "${text}"`);
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

export interface GlobalShortcuts {
  /** False when the accelerator is held already, by this program or another one. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface ShortcutsInternal extends GlobalShortcuts {
  /** A key press delivered to the desktop: whether a shortcut of this program took it. */
  press(accelerator: string): 'shortcut' | 'other-program' | 'none';
}

function holderAlive(desktop: Desktop, pid: number): boolean {
  const record = desktop.getProcess(pid);
  if (record && !record.alive) return false;
  if (pid >= REAL_PID_LIMIT) return record !== null;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export function createGlobalShortcuts(desktop: Desktop, owner: number): ShortcutsInternal {
  const callbacks = new Map<string, () => void>();
  return {
    register(accelerator, callback) {
      const key = parseAccelerator(accelerator);
      const holder = desktop.hotkeyOwner(key);
      if (holder !== null && holder !== owner && !holderAlive(desktop, holder))
        desktop.unregisterHotkey(key, holder);
      if (!desktop.registerHotkey(key, owner)) return false;
      callbacks.set(key, callback);
      return true;
    },
    isRegistered(accelerator) {
      const key = parseAccelerator(accelerator);
      return callbacks.has(key) && desktop.hotkeyOwner(key) === owner;
    },
    unregister(accelerator) {
      const key = parseAccelerator(accelerator);
      if (!callbacks.delete(key)) return;
      desktop.unregisterHotkey(key, owner);
    },
    unregisterAll() {
      for (const key of callbacks.keys()) desktop.unregisterHotkey(key, owner);
      callbacks.clear();
    },
    press(accelerator) {
      const key = parseAccelerator(accelerator);
      const holder = desktop.hotkeyOwner(key);
      if (holder === null) return 'none';
      const callback = callbacks.get(key);
      if (holder !== owner || !callback) return 'other-program';
      try {
        callback();
      } catch (error) {
        surface(error);
      }
      return 'shortcut';
    },
  };
}
