// Window names as the panel shows them while the chosen windows are hidden: first and last
// character kept, everything between replaced by the mask text. The mask text may be written as
// an HTML character reference; it is decoded here to the one character it names, and the result
// is always shown as plain text, never read as markup.

export const DEFAULT_MASK = '&middot;';

const NUMERIC_REFERENCE = /^&#(?:([0-9]{1,7})|[xX]([0-9A-Fa-f]{1,6}));$/;
const NAMED_REFERENCE = /^&[A-Za-z][A-Za-z0-9]{1,31};$/;

/** The character a numeric reference names, or null when it names none. */
function numericCharacter(text: string): string | null {
  const found = NUMERIC_REFERENCE.exec(text);
  if (!found) return null;
  const code = found[1] !== undefined ? Number(found[1]) : parseInt(found[2], 16);
  const isSurrogate = code >= 0xd800 && code <= 0xdfff;
  return code > 0 && code <= 0x10ffff && !isSurrogate ? String.fromCodePoint(code) : null;
}

/**
 * The character a named reference stands for, as the page's own parser reads it. Only a text
 * that is exactly one reference reaches the parser, so nothing else of it can be markup.
 */
function namedCharacter(text: string, doc: Document | undefined): string | null {
  if (!NAMED_REFERENCE.test(text) || !doc) return null;
  const probe = doc.createElement('textarea');
  probe.innerHTML = text;
  const decoded = probe.value;
  return decoded !== text && [...decoded].length === 1 ? decoded : null;
}

/** The text that stands in for each hidden character of a name. */
export function maskText(maskChar: unknown, doc: Document | undefined = globalThis.document): string {
  const text = typeof maskChar === 'string' && maskChar !== '' ? maskChar : DEFAULT_MASK;
  if (text === DEFAULT_MASK) return '\u00b7';
  return numericCharacter(text) ?? namedCharacter(text, doc) ?? text;
}

/** The name with all but its first and last UTF-16 code unit masked; short names stay as they are. */
export function maskName(name: unknown, mask: string): string {
  const text = typeof name === 'string' ? name : '';
  if (text.length <= 2) return text;
  return text[0] + mask.repeat(text.length - 2) + text[text.length - 1];
}
