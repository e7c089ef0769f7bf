// Window handle texts. A handle travels through the application as text, in several forms:
// the process module writes 16 hex digits with leading zeros, the titlebar overlay "0x" and
// lower-case digits, the journal names its files by 16 upper-case hex digits, and the elevated
// helper program speaks decimal. Texts are kept as they were received; whenever two of them are
// compared (membership in a set, map or list included) their handle keys are compared instead.

/** Handles are pointer-sized, so a handle value never exceeds 64 bits. */
export const HWND_MAX = (1n << 64n) - 1n;

const HEX_DIGITS = /^[0-9a-f]+$/i;
const DECIMAL_DIGITS = /^[0-9]+$/;
const JOURNAL_KEY = /^[0-9A-F]{16}$/;
const JOURNAL_KEY_INPUT = /^(?:0x)?([0-9a-f]{1,16})$/i;

/**
 * The handle key: trimmed, upper case, without a leading "0X" and without leading zeros. Every
 * hexadecimal form of one handle has the same key; the handle 0, an empty text and anything that
 * is not text have the empty key, which names no window.
 */
export function normalizeHwndKey(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  let key = text.trim().toUpperCase();
  if (key.startsWith('0X')) key = key.slice(2);
  return key.replace(/^0+/, '');
}

/** True when two handle texts name the same window: equal keys that are not empty. */
export function sameHwnd(a: string | null | undefined, b: string | null | undefined): boolean {
  const key = normalizeHwndKey(a);
  return key !== '' && key === normalizeHwndKey(b);
}

function inRange(value: bigint): bigint | null {
  return value >= 0n && value <= HWND_MAX ? value : null;
}

/**
 * Reads a handle text as hexadecimal, with or without "0x" in either case and with any number
 * of leading zeros. Null when the text is not hexadecimal or does not fit a handle.
 */
export function parseHwnd(text: string | null | undefined): bigint | null {
  if (typeof text !== 'string') return null;
  let digits = text.trim();
  if (/^0x/i.test(digits)) digits = digits.slice(2);
  if (!HEX_DIGITS.test(digits)) return null;
  return inRange(BigInt(`0x${digits}`));
}

/** Reads a decimal handle text, the form the elevated helper program uses. */
export function parseDecimalHwnd(text: string | null | undefined): bigint | null {
  if (typeof text !== 'string') return null;
  const digits = text.trim();
  if (!DECIMAL_DIGITS.test(digits)) return null;
  return inRange(BigInt(digits));
}

/** The process module's form: 16 hex digits with leading zeros, no prefix. */
export function formatHwnd16(value: bigint): string {
  return value.toString(16).toUpperCase().padStart(16, '0');
}

/** The overlay's form: "0x" and lower-case digits without leading zeros; "" for a null handle. */
export function formatOverlayHwnd(value: bigint | null | undefined): string {
  if (value === null || value === undefined || value === 0n) return '';
  return `0x${value.toString(16)}`;
}

/** Decimal text of a handle value, toward the elevated helper program. */
export function formatDecimalHwnd(value: bigint): string {
  return value.toString(10);
}

/**
 * Journal key (the record's file name without ".json"): 16 upper-case hex digits. Only a text
 * of 1 to 16 hex digits, with or without "0x", whose value is not zero has one.
 */
export function toJournalKey(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const match = JOURNAL_KEY_INPUT.exec(text);
  if (!match) return null;
  const value = BigInt(`0x${match[1]}`);
  return value === 0n ? null : formatHwnd16(value);
}

/** True for a name that is exactly a journal key (case-sensitive: upper-case digits only). */
export function isJournalKey(name: string): boolean {
  return JOURNAL_KEY.test(name);
}

/**
 * The journal key of a text that may be decimal (a handle reported by the elevated helper
 * program) or hexadecimal: digits alone are decimal, anything else hexadecimal with an
 * optional "0x". An unreadable text or the value 0 has no key.
 */
export function recoveryWindowKey(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = DECIMAL_DIGITS.test(trimmed) ? parseDecimalHwnd(trimmed) : parseHwnd(trimmed);
  return value === null || value === 0n ? null : formatHwnd16(value);
}

/**
 * Decimal text for the elevated helper program. A text is taken as hexadecimal when it starts
 * with "0x", or when it is made of hex digits only and either holds a letter a-f or is exactly
 * 16 characters long (the process module's form, even when it happens to hold no letter); any
 * other text is taken as decimal already and only trimmed. A hexadecimal text that cannot be
 * read stays as trimmed; a value that is not text is answered unchanged.
 */
export function hwndToDecimalString(text: string): string;
export function hwndToDecimalString<T>(value: T): T | string;
export function hwndToDecimalString(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  if (trimmed === '') return '';
  const prefixed = /^0x/i.test(trimmed);
  const hexOnly = HEX_DIGITS.test(trimmed);
  if (!prefixed && !(hexOnly && (/[a-f]/i.test(trimmed) || trimmed.length === 16))) return trimmed;
  const digits = prefixed ? trimmed.slice(2) : trimmed;
  return HEX_DIGITS.test(digits) ? BigInt(`0x${digits}`).toString(10) : trimmed;
}

/** List membership by handle key. */
export function includesHwnd(list: readonly string[], hwnd: string | null | undefined): boolean {
  return list.some((entry) => sameHwnd(entry, hwnd));
}

/**
 * A map whose entries are found by handle key while each keeps the handle text it was stored
 * with. Setting an entry for a window that is already present replaces its text and value. A
 * text with the empty key names no window: it is never stored and never found.
 */
export class HwndKeyedMap<V> {
  readonly #entries = new Map<string, { text: string; value: V }>();

  get size(): number {
    return this.#entries.size;
  }

  /** Answers false, storing nothing, for a text with the empty key. */
  set(hwnd: string, value: V): boolean {
    const key = normalizeHwndKey(hwnd);
    if (key === '') return false;
    this.#entries.set(key, { text: hwnd, value });
    return true;
  }

  get(hwnd: string | null | undefined): V | undefined {
    return this.#entries.get(normalizeHwndKey(hwnd))?.value;
  }

  /** The handle text the window's entry was stored with. */
  textOf(hwnd: string | null | undefined): string | undefined {
    return this.#entries.get(normalizeHwndKey(hwnd))?.text;
  }

  has(hwnd: string | null | undefined): boolean {
    const key = normalizeHwndKey(hwnd);
    return key !== '' && this.#entries.has(key);
  }

  delete(hwnd: string | null | undefined): boolean {
    const key = normalizeHwndKey(hwnd);
    return key !== '' && this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  /** Stored texts and values, in insertion order. */
  *entries(): IterableIterator<[string, V]> {
    for (const { text, value } of this.#entries.values()) yield [text, value];
  }

  *texts(): IterableIterator<string> {
    for (const { text } of this.#entries.values()) yield text;
  }

  *values(): IterableIterator<V> {
    for (const { value } of this.#entries.values()) yield value;
  }
}

/**
 * A set of handle texts with membership by handle key. Adding a window that is already present
 * keeps the text it was first added with.
 */
export class HwndKeyedSet {
  readonly #map = new HwndKeyedMap<true>();

  get size(): number {
    return this.#map.size;
  }

  /** Answers true when the window was added, false when present already or the key is empty. */
  add(hwnd: string): boolean {
    if (this.#map.has(hwnd)) return false;
    return this.#map.set(hwnd, true);
  }

  has(hwnd: string | null | undefined): boolean {
    return this.#map.has(hwnd);
  }

  delete(hwnd: string | null | undefined): boolean {
    return this.#map.delete(hwnd);
  }

  clear(): void {
    this.#map.clear();
  }

  /** Stored texts, in insertion order. */
  texts(): string[] {
    return [...this.#map.texts()];
  }

  [Symbol.iterator](): IterableIterator<string> {
    return this.#map.texts();
  }
}
