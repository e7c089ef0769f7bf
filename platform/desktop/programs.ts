// Building desktops in a line or two: a program is a process with its windows.
import type { Desktop } from './desktop.ts';
import type { Integrity, ProcessState, WindowSpec, WindowState } from './types.ts';

export interface ProgramSpec {
  /** Windows-style image path, e.g. "C:\\Windows\\notepad.exe". */
  image: string;
  integrity?: Integrity;
  audio?: boolean | { active?: boolean; muted?: boolean };
  windows?: Array<WindowSpec | string>;
}

export interface Program {
  process: ProcessState;
  pid: number;
  windows: WindowState[];
  /** Handles of the windows, in the order given. */
  hwnds: number[];
}

/** Starts a program on the desktop; a window given as a bare string is a visible window with that title. */
export function addProgram(desktop: Desktop, spec: ProgramSpec): Program {
  const audio =
    spec.audio === undefined || spec.audio === false ? undefined : spec.audio === true ? {} : spec.audio;
  const process = desktop.createProcess({
    imagePath: spec.image,
    integrity: spec.integrity,
    audio: audio ? { present: true, active: audio.active ?? true, muted: audio.muted ?? false } : undefined,
  });
  const windows = (spec.windows ?? []).map((w) =>
    desktop.createWindow(process.pid, typeof w === 'string' ? { title: w } : w),
  );
  return { process, pid: process.pid, windows, hwnds: windows.map((w) => w.hwnd) };
}

export const EXPLORER_IMAGE = 'C:\\Windows\\explorer.exe';

/** A File Explorer window showing the given folders (one per tab). */
export function addExplorerWindow(
  desktop: Desktop,
  folders: string[],
  title = folders[0]?.split('\\').pop() ?? 'Explorer',
): WindowState {
  const existing = desktop
    .listProcesses()
    .find((p) => p.imagePath.toLowerCase() === EXPLORER_IMAGE.toLowerCase());
  const pid = existing?.pid ?? desktop.createProcess({ imagePath: EXPLORER_IMAGE }).pid;
  return desktop.createWindow(pid, { title, className: 'CabinetWClass', explorerFolders: folders });
}
