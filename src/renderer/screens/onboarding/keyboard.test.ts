import { describe, expect, it } from 'vitest';
import type { WindowEntry } from '../../../../common/window-types.ts';
import { buildOnboardingCandidates, MAX_CANDIDATES } from './candidates.ts';
import { acceleratorKeyLabels, highlightKeyboardKeys, parseAccelerator } from './keyboard.ts';

/** The lit caps as "row:column:label". */
const lit = (accelerator: string): string[] =>
  highlightKeyboardKeys(acceleratorKeyLabels(accelerator)).flatMap((row, r) =>
    row.flatMap((cap, c) => (cap.target ? [`${r + 1}:${c + 1}:${cap.label}`] : [])),
  );

describe('the keyboard drawing', () => {
  it.each([
    ['F6', ['1:7:F6']],
    ['Ctrl+F6', ['1:7:F6', '6:1:Ctrl']],
    ['Ctrl+Alt+Shift+A', ['4:2:A', '5:1:Shift', '6:1:Ctrl', '6:3:Alt']],
    ['Win+Space', ['6:2:Win', '6:4:Space']],
    ['CommandOrControl + option + spacebar', ['6:1:Ctrl', '6:3:Alt', '6:4:Space']],
    ['Ctrl+Up', ['6:1:Ctrl']],
    ['Shift+Del', ['5:1:Shift']],
    ['Ctrl', []],
    ['Ctrl+Ctrl+Hyper+Backspace', ['2:14:Bksp', '6:1:Ctrl']],
    ['', []],
    ['+ +', []],
    ['Alt+,', ['5:9:,', '6:3:Alt']],
  ])('%j lights %j', (accelerator, caps) => {
    expect(lit(accelerator).sort()).toEqual([...caps].sort());
  });

  it('reads the key as written and each modifier once, in input order', () => {
    expect(parseAccelerator('shift+Ctrl+shift+esc')).toEqual({ key: 'esc', modifiers: ['shift', 'ctrl'] });
    expect(acceleratorKeyLabels('shift+Ctrl+shift+esc')).toEqual(['Shift', 'Ctrl', 'Esc']);
    expect(acceleratorKeyLabels(undefined)).toEqual([]);
  });
});

const entry = (
  hwnd: string,
  process: string,
  title: unknown,
  more: Partial<WindowEntry> = {},
): WindowEntry => ({
  hwnd,
  process,
  title: title as string,
  className: 'Frame',
  executable: `C:\\Apps\\${process}`,
  isVisible: true,
  windowCount: 1,
  icon: '',
  ...more,
});

describe('the windows offered in the first step', () => {
  it('offers the first titled visible window of each program, never the application itself, by title', () => {
    const offered = buildOnboardingCandidates([
      entry('01', 'writer.exe', '  Zeta report  '),
      entry('02', 'WRITER.EXE', 'Another report'),
      entry('03', 'mailer.exe', '   '),
      entry('04', 'mailer.exe', 'Inbox'),
      entry('05', 'player.exe', 'Hidden player', { isVisible: false }),
      entry('06', 'player.exe', 'Player'),
      entry('', 'notes.exe', 'No handle'),
      entry('07', 'Hushpane.exe', 'Hushpane'),
      entry('08', '.exe', 'Nameless'),
      entry('09', 'paint.exe', 42),
    ]);
    expect(offered.map((c) => [c.key, c.title])).toEqual([
      ['04', 'Inbox'],
      ['06', 'Player'],
      ['01', 'Zeta report'],
    ]);
  });

  it('keeps the first 80 programs by title', () => {
    const many = Array.from({ length: 90 }, (_, i) =>
      entry(String(i), `p${i}.exe`, `Window ${String(89 - i).padStart(2, '0')}`),
    );
    const offered = buildOnboardingCandidates(many);
    expect(offered).toHaveLength(MAX_CANDIDATES);
    expect(offered[0]!.title).toBe('Window 00');
    expect(offered.at(-1)!.title).toBe('Window 79');
  });
});
