// The floors do what a correct hide and show must do, batched as the engine batches its calls:
// each step for every window before the next step, so neither pays for switching between the
// desktop's two connections window by window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ForeignFunctions } from '../platform/win32/index.ts';
import { createFloors, type FloorDeps } from './floors.ts';

let folder = '';
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A floor whose module and facade only write down what they are asked, in order. */
function recordingFloors(): { calls: string[]; floors: ReturnType<typeof createFloors> } {
  folder = mkdtempSync(path.join(tmpdir(), 'floors-'));
  const calls: string[] = [];
  const answer = (name: string): unknown => {
    if (name === 'enumWindows') return [{ hwnd: '00000001' }];
    if (name === 'getWindowThreadProcessId') return { processId: 4 };
    if (name === 'getExplorerFolders') return [{ hwnd: '00000009', path: 'C:\\Secret' }];
    return 1;
  };
  const recorded = (name: string) => (): unknown => {
    calls.push(name);
    return answer(name);
  };
  const manager = new Proxy({}, { get: (_, name: string) => recorded(name) }) as FloorDeps['manager'];
  const ffi = { loadLibrary: () => ({ func: recorded }) } as unknown as ForeignFunctions;
  const floors = createFloors({
    manager,
    ffi,
    folder: path.join(folder, 'records'),
    settingsText: '{}',
    settingsFolder: path.join(folder, 'settings'),
  });
  return { calls, floors };
}

const last = (calls: string[], name: string): number => calls.lastIndexOf(name);
const first = (calls: string[], name: string): number => calls.indexOf(name);

describe('the floors', () => {
  it('the hide looks for File Explorer windows on hidden folders and hides only after every property is set', () => {
    const { calls, floors } = recordingFloors();
    floors.hide(['0000000A', '0000000B', '0000000C']);
    expect(calls).toContain('getExplorerFolders');
    expect(calls).toContain('isHiddenPath');
    expect(calls.filter((name) => name === 'SetPropW')).toHaveLength(3);
    expect(last(calls, 'SetPropW')).toBeLessThan(first(calls, 'showWindow'));
  });

  it('the show tests every window, then shows each, then reads each back, then clears each record', () => {
    const { calls, floors } = recordingFloors();
    const chosen = ['0000000A', '0000000B', '0000000C'];
    floors.hide(chosen);
    calls.length = 0;
    floors.show(chosen);
    expect(last(calls, 'getClassName')).toBeLessThan(first(calls, 'showWindow'));
    expect(last(calls, 'showWindow')).toBeLessThan(first(calls, 'isWindowVisible'));
    expect(last(calls, 'isWindowVisible')).toBeLessThan(first(calls, 'GetPropW'));
  });
});
