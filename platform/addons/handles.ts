// Window handle texts as the process module speaks them: it writes 16 hexadecimal digits with
// leading zeros, and reads any hexadecimal text (with or without "0x", any case, any number of
// leading zeros). Inside the desktop a handle is a plain number.

const HEX_TEXT = /^(?:0x)?([0-9a-f]+)$/i;

/** The desktop handle named by a text, or 0 (no window) when the text names none. */
export function handleFromText(text: unknown): number {
  if (typeof text !== 'string') throw new TypeError('A window handle text was expected');
  const match = HEX_TEXT.exec(text.trim());
  if (!match) return 0;
  const value = BigInt(`0x${match[1]}`);
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : 0;
}

export function handleText(hwnd: number): string {
  return hwnd.toString(16).toUpperCase().padStart(16, '0');
}
