// The keyboard drawing of the shortcut practice: which caps light for an accelerator text.

const MODIFIER_ALIASES: Record<string, Modifier> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  cmdorctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  command: 'ctrl',
  cmd: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'meta',
  meta: 'meta',
  win: 'meta',
  windows: 'meta',
};

type Modifier = 'ctrl' | 'alt' | 'shift' | 'meta';

const MODIFIER_LABELS: Record<Modifier, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Win' };

const KEY_ALIASES: Record<string, string> = {
  ' ': 'SPACE',
  space: 'SPACE',
  spacebar: 'SPACE',
  esc: 'ESC',
  escape: 'ESC',
  return: 'ENTER',
  enter: 'ENTER',
  tab: 'TAB',
  backspace: 'BACKSPACE',
  del: 'DELETE',
  delete: 'DELETE',
  ins: 'INSERT',
  insert: 'INSERT',
  up: 'ARROWUP',
  down: 'ARROWDOWN',
  left: 'ARROWLEFT',
  right: 'ARROWRIGHT',
  home: 'HOME',
  end: 'END',
  pageup: 'PAGEUP',
  pagedown: 'PAGEDOWN',
};

const DISPLAY_LABELS: Record<string, string> = {
  SPACE: 'Space',
  ESC: 'Esc',
  ENTER: 'Enter',
  TAB: 'Tab',
  BACKSPACE: 'Bksp',
  CAPSLOCK: 'Caps',
  DELETE: 'Del',
  INSERT: 'Ins',
  ARROWUP: '↑',
  ARROWDOWN: '↓',
  ARROWLEFT: '←',
  ARROWRIGHT: '→',
  PAGEUP: 'PgUp',
  PAGEDOWN: 'PgDn',
};

export const KEYBOARD_ROWS: readonly (readonly string[])[] = [
  ['Esc', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9', 'F10', 'F11', 'F12'],
  ['`', '1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '-', '=', 'Bksp'],
  ['Tab', 'Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P', '[', ']', '\\'],
  ['Caps', 'A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L', ';', "'", 'Enter'],
  ['Shift', 'Z', 'X', 'C', 'V', 'B', 'N', 'M', ',', '.', '/', 'Shift'],
  ['Ctrl', 'Win', 'Alt', 'Space', 'Alt', 'Win', 'Ctrl'],
];

export interface Accelerator {
  key: string;
  modifiers: Modifier[];
}

export function parseAccelerator(accelerator: string | null | undefined): Accelerator {
  const parts = String(accelerator ?? '')
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return { key: '', modifiers: [] };
  const modifiers: Modifier[] = [];
  for (const word of parts.slice(0, -1)) {
    const modifier = MODIFIER_ALIASES[word.toLowerCase()];
    if (modifier && !modifiers.includes(modifier)) modifiers.push(modifier);
  }
  return { key: parts[parts.length - 1]!, modifiers };
}

export function normalizeKeyName(key: string): string {
  if (!key) return '';
  const alias = KEY_ALIASES[key.toLowerCase()];
  if (alias) return alias;
  const trimmed = key.trim();
  if (!trimmed) return '';
  return KEY_ALIASES[trimmed.toLowerCase()] ?? trimmed.toUpperCase();
}

export function displayKeyLabel(key: string): string {
  const name = normalizeKeyName(key);
  return DISPLAY_LABELS[name] ?? name;
}

export function acceleratorKeyLabels(accelerator: string | null | undefined): string[] {
  const { key, modifiers } = parseAccelerator(accelerator);
  const labels = modifiers.map((modifier) => MODIFIER_LABELS[modifier]);
  if (key) labels.push(displayKeyLabel(key));
  return labels;
}

export interface KeyCap {
  label: string;
  target: boolean;
}

/** Each wanted label lights only its first cap, so the modifiers light the left-hand keys. */
export function highlightKeyboardKeys(labels: readonly string[]): KeyCap[][] {
  const unused = [...labels];
  return KEYBOARD_ROWS.map((row) =>
    row.map((label) => {
      const at = unused.indexOf(label);
      if (at >= 0) unused.splice(at, 1);
      return { label, target: at >= 0 };
    }),
  );
}
