// The floating button's mode, kept in setting `showEmergencyButton`. Older versions stored a
// boolean and people edit the file by hand, so every reader goes through one rule that turns
// whatever is stored into one of four modes.

export type FloatingButtonMode = 'never' | 'visible' | 'learning' | 'always';

const MODE_OF_TEXT: ReadonlyMap<string, FloatingButtonMode> = new Map([
  ...['never', 'no', 'off', 'false'].map((text) => [text, 'never'] as const),
  ...['visible', 'visible-only', 'only-visible', 'show', 'show-only'].map(
    (text) => [text, 'visible'] as const,
  ),
  ...['learning', 'aprendizado', 'adaptive', 'adaptative', 'training'].map(
    (text) => [text, 'learning'] as const,
  ),
  ...['always', 'yes', 'on', 'true'].map((text) => [text, 'always'] as const),
]);

/** True is "always", false "never"; text is looked up lower-cased (not trimmed); anything else is "always". */
export function normalizeFloatingButtonMode(value: unknown): FloatingButtonMode {
  if (typeof value === 'boolean') return value ? 'always' : 'never';
  if (typeof value !== 'string') return 'always';
  return MODE_OF_TEXT.get(value.toLowerCase()) ?? 'always';
}
