// The slow-down of PIN guesses: every third wrong PIN in a row starts a wait during which the pad
// takes no PIN at all, 30 s after the first three, doubling after each further three up to
// 15 minutes. The count and the end of the wait are kept in the settings with the PIN, so neither
// a cancel, a page reload nor a restart starts them over; only the right PIN does.

import type { SettingsStore } from '../shell/settings-store.ts';

export const GUESSES_KEY = 'pinGuesses';
export const GUESSES_PER_WAIT = 3;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 15 * 60_000;

export interface PinGuesses {
  /** Wrong PINs since the last right one. */
  wrong: number;
  /** When the current wait ends (milliseconds since the epoch), 0 without a wait. */
  waitUntil: number;
}

const NONE: PinGuesses = { wrong: 0, waitUntil: 0 };
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

export function readGuesses(settings: Pick<SettingsStore, 'get'>): PinGuesses {
  const stored = settings.get(GUESSES_KEY) as Partial<PinGuesses> | null | undefined;
  if (stored === null || typeof stored !== 'object') return NONE;
  return { wrong: count(stored.wrong), waitUntil: count(stored.waitUntil) };
}

/** The wait that the given number of wrong PINs in a row starts; 0 when it starts none. */
export function waitAfter(wrong: number): number {
  if (wrong < GUESSES_PER_WAIT || wrong % GUESSES_PER_WAIT !== 0) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (wrong / GUESSES_PER_WAIT - 1), LONGEST_WAIT_MS);
}

/** What is left of the wait; never more than the longest wait, whatever the clock did. */
export function remainingWait(guesses: PinGuesses, now: number): number {
  return Math.min(Math.max(0, guesses.waitUntil - now), LONGEST_WAIT_MS);
}

export function guessesAfterWrong(guesses: PinGuesses, now: number): PinGuesses {
  const wrong = guesses.wrong + 1;
  const wait = waitAfter(wrong);
  return { wrong, waitUntil: wait > 0 ? now + wait : 0 };
}

export const noGuesses = (): PinGuesses => ({ ...NONE });
