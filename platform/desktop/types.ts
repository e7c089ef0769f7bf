// What the simulated Windows desktop holds. Handles and process ids are plain numbers here
// (they stay far below 2^53); the Win32 facade turns handles into pointer-sized bigints.

export type Integrity = 'normal' | 'elevated' | 'protected';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Who is calling: every operation is checked and logged against it. */
export interface Caller {
  pid: number;
  elevated: boolean;
  thread: 'main' | 'worker';
}

export interface WindowState {
  hwnd: number;
  pid: number;
  tid: number;
  title: string;
  className: string;
  /** Owner window handle, 0 for none. */
  owner: number;
  style: number;
  exStyle: number;
  visible: boolean;
  minimised: boolean;
  maximised: boolean;
  rect: Rect;
  /** Stacking position: lower is nearer the top. Only the order matters. */
  z: number;
  hung: boolean;
  cloaked: number;
  /** Caption button bounds relative to the window, as DWM reports them. */
  captionButtons: Rect | null;
  /** Extended frame bounds in screen coordinates; null means the window rectangle. */
  frameBounds: Rect | null;
  darkTitleBar: boolean;
  /** COLORREF of the caption, or null for the system default. */
  captionColor: number | null;
  /** File Explorer windows: the folder of each tab. */
  explorerFolders: string[];
}

export interface AudioSession {
  present: boolean;
  active: boolean;
  muted: boolean;
}

export interface ProcessState {
  pid: number;
  imagePath: string;
  integrity: Integrity;
  priority: number;
  alive: boolean;
  audio: AudioSession;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface CallRecord {
  id: number;
  at: number;
  pid: number;
  elevated: boolean;
  thread: 'main' | 'worker';
  op: string;
  args: unknown[];
  result: unknown;
}

export interface FaultRecord {
  id: number;
  at: number;
  pid: number;
  thread: 'main' | 'worker';
  op: string;
  hwnd: number;
  detail: string;
}

export interface WindowSpec {
  hwnd?: number;
  title?: string;
  className?: string;
  owner?: number;
  style?: number;
  exStyle?: number;
  visible?: boolean;
  minimised?: boolean;
  maximised?: boolean;
  rect?: Rect;
  hung?: boolean;
  cloaked?: number;
  captionButtons?: Rect | null;
  frameBounds?: Rect | null;
  darkTitleBar?: boolean;
  captionColor?: number | null;
  explorerFolders?: string[];
}

export interface ProcessSpec {
  pid?: number;
  imagePath: string;
  integrity?: Integrity;
  priority?: number;
  audio?: Partial<AudioSession>;
}

export const WS_CHILD = 0x40000000;
export const WS_VISIBLE = 0x10000000;
export const WS_OVERLAPPEDWINDOW = 0x00cf0000;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_APPWINDOW = 0x00040000;

export const SW = {
  HIDE: 0,
  SHOWNORMAL: 1,
  SHOWMINIMIZED: 2,
  MAXIMIZE: 3,
  SHOWNOACTIVATE: 4,
  SHOW: 5,
  MINIMIZE: 6,
  SHOWMINNOACTIVE: 7,
  SHOWNA: 8,
  RESTORE: 9,
  SHOWDEFAULT: 10,
} as const;

export const NORMAL_PRIORITY_CLASS = 0x20;
