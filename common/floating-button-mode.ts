// The floating-button mode rule, shared by the main process, the floating button and the options
// screen so that all three read a stored value the same way. Old settings files hold booleans or
// other spellings; every value reads as one of the four modes.

export type FloatingButtonMode = 'never' | 'visible' | 'learning' | 'always';

const SPELLINGS: Readonly<Record<string, FloatingButtonMode>> = Object.freeze({
  never: 'never',
  no: 'never',
  off: 'never',
  false: 'never',
  visible: 'visible',
  'visible-only': 'visible',
  'only-visible': 'visible',
  show: 'visible',
  'show-only': 'visible',
  learning: 'learning',
  aprendizado: 'learning',
  adaptive: 'learning',
  adaptative: 'learning',
  training: 'learning',
  always: 'always',
  yes: 'always',
  on: 'always',
  true: 'always',
});

/** Text is compared in lower case but not trimmed; anything unknown keeps the button. */
export function normalizeFloatingButtonMode(value: unknown): FloatingButtonMode {
  if (typeof value === 'boolean') return value ? 'always' : 'never';
  if (typeof value !== 'string') return 'always';
  const key = value.toLowerCase();
  return Object.hasOwn(SPELLINGS, key) ? SPELLINGS[key] : 'always';
}
