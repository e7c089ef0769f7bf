// The PIN's stored form: the lowercase hexadecimal SHA-256 digest of its four digits, unsalted,
// because that is the form the settings file keeps. Nothing here logs the text or the digest.

import { createHash, timingSafeEqual } from 'node:crypto';

const FOUR_DIGITS = /^[0-9]{4}$/;

export const isPinText = (text: unknown): text is string =>
  typeof text === 'string' && FOUR_DIGITS.test(text);

export function hashPin(text: unknown): string {
  if (!isPinText(text)) throw new Error('PIN must be a 4-digit number');
  return createHash('sha256').update(text, 'ascii').digest('hex');
}

/** Whether the text is a PIN whose digest is the stored one; compared in constant time. */
export function pinMatches(text: unknown, stored: unknown): boolean {
  if (!isPinText(text) || typeof stored !== 'string' || stored.length !== 64) return false;
  const typed = Buffer.from(hashPin(text), 'ascii');
  const kept = Buffer.from(stored.toLowerCase(), 'ascii');
  return typed.length === kept.length && timingSafeEqual(typed, kept);
}
