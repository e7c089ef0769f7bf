// The simulated Windows desktop. Every process and thread of the stand-in machine opens the same
// SQLite file (WAL mode), so the main thread, the hung-window worker, the elevated helper program
// and the tests all see one desktop, synchronously, and a writer killed mid-run leaves it readable.
import Database from 'better-sqlite3';
import { isMainThread } from 'node:worker_threads';
import { SCHEMA } from './schema.ts';
import {
  NORMAL_PRIORITY_CLASS,
  SW,
  WS_EX_LAYERED,
  WS_EX_TRANSPARENT,
  type CallRecord,
  type Caller,
  type Display,
  type FaultRecord,
  type Integrity,
  type Point,
  type ProcessSpec,
  type ProcessState,
  type Rect,
  type WindowSpec,
  type WindowState,
} from './types.ts';

const FIRST_HWND = 0x10010;
const WS_EX_TOPMOST = 0x00000008;
/** 1 for a window kept on top, 0 for the others; the schema indexes it with the stacking order. */
const TOPMOST_BAND = '((ex_style & 8) != 0)';
const CLICK_THROUGH = WS_EX_LAYERED | WS_EX_TRANSPARENT;
const HWND_STEP = 0x22;
// Above Linux's default pid_max, so a simulated pid never equals a real process's pid.
const FIRST_PID = 8_000_000;

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { left: 0, top: 0, right: 1920, bottom: 1080 },
  workArea: { left: 0, top: 0, right: 1920, bottom: 1040 },
  scaleFactor: 1,
  primary: true,
};

export interface OpenDesktopOptions {
  path: string;
  caller?: Partial<Caller>;
  /** How long a synchronous show to a hung window may block before it gives up (ms). */
  hungLimitMs?: number;
}

type Row = Record<string, unknown>;

/** The window facts that one query answers from its own column. */
export interface WindowFields {
  pid: number;
  tid: number;
  title: string;
  className: string;
  owner: number;
  exStyle: number;
  visible: boolean;
  minimised: boolean;
  hung: boolean;
}
export type WindowField = keyof WindowFields;

const FIELD_COLUMNS: Readonly<Record<WindowField, string>> = {
  pid: 'pid',
  tid: 'tid',
  title: 'title',
  className: 'class_name',
  owner: 'owner',
  exStyle: 'ex_style',
  visible: 'visible',
  minimised: 'minimised',
  hung: 'hung',
};
const FLAG_FIELDS: ReadonlySet<WindowField> = new Set(['visible', 'minimised', 'hung']);
const TEXT_FIELDS: ReadonlySet<WindowField> = new Set(['title', 'className']);

/** What an enumeration lists of a window: the cheap columns and its process's image. */
export interface WindowSummary {
  hwnd: number;
  pid: number;
  title: string;
  className: string;
  /** The process's image path, alive flag and integrity; null when the process is unknown. */
  process: { imagePath: string; alive: boolean; integrity: Integrity } | null;
}

function rowToWindow(row: Row): WindowState {
  return {
    hwnd: Number(row.hwnd),
    pid: Number(row.pid),
    tid: Number(row.tid),
    title: String(row.title),
    className: String(row.class_name),
    owner: Number(row.owner),
    style: Number(row.style),
    exStyle: Number(row.ex_style),
    visible: row.visible === 1,
    minimised: row.minimised === 1,
    maximised: row.maximised === 1,
    rect: { left: Number(row.l), top: Number(row.t), right: Number(row.r), bottom: Number(row.b) },
    z: Number(row.z),
    hung: row.hung === 1,
    cloaked: Number(row.cloaked),
    captionButtons: row.caption_buttons ? (JSON.parse(String(row.caption_buttons)) as Rect) : null,
    frameBounds: row.frame_bounds ? (JSON.parse(String(row.frame_bounds)) as Rect) : null,
    darkTitleBar: row.dark_title === 1,
    captionColor: row.caption_color === null ? null : Number(row.caption_color),
    explorerFolders: JSON.parse(String(row.explorer_folders)) as string[],
  };
}

function rowToProcess(row: Row): ProcessState {
  return {
    pid: Number(row.pid),
    imagePath: String(row.image_path),
    integrity: row.integrity as Integrity,
    priority: Number(row.priority),
    alive: row.alive === 1,
    audio: { present: row.audio_present === 1, active: row.audio_active === 1, muted: row.muted === 1 },
  };
}

const bit = (value: boolean | undefined): number => (value ? 1 : 0);

/** A Windows path compared as Windows does: case-insensitive, either slash, no trailing slash. */
export function windowsPathKey(value: string): string {
  return value.replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();
}

function rank(integrity: Integrity): number {
  return integrity === 'normal' ? 0 : 1;
}

/** How long a call waits for another process's write to the desktop before it fails. */
const BUSY_TIMEOUT_MS = 10_000;

export class Desktop {
  readonly db: Database.Database;
  readonly caller: Caller;
  readonly hungLimitMs: number;
  private readonly sleeper = new Int32Array(new SharedArrayBuffer(4));
  // Every query runs many times per listing; preparing each once keeps a stand-in call cheap.
  private readonly statements = new Map<string, Database.Statement>();
  private readonly fieldStatements = new Map<WindowField, Database.Statement>();

  constructor(options: OpenDesktopOptions) {
    this.db = new Database(options.path, { timeout: BUSY_TIMEOUT_MS });
    // Two processes opening a new desktop at once both switch it to WAL; SQLite answers that
    // switch with "database is locked" at once instead of waiting, so the open waits itself.
    this.whenFree(() => this.db.pragma('journal_mode = WAL'));
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.whenFree(() => this.db.exec(SCHEMA));
    this.caller = {
      pid: options.caller?.pid ?? process.pid,
      elevated: options.caller?.elevated ?? false,
      thread: options.caller?.thread ?? (isMainThread ? 'main' : 'worker'),
    };
    this.hungLimitMs = options.hungLimitMs ?? 5000;
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.db.close();
  }

  /**
   * A value that differs after every change to what the screen is drawn from (the windows, the
   * processes, the settings, the held shortcuts) since it was last taken, through this connection
   * or any other (another process's, say); a logged call does not move it. Cheap enough to ask
   * many times a second.
   */
  changeStamp(): string {
    return String(this.sql('SELECT n FROM scene_changes WHERE id = 1').pluck().get());
  }

  /** Runs `fn`, trying again while another connection holds the lock, up to the busy timeout. */
  private whenFree<T>(fn: () => T): T {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      try {
        return fn();
      } catch (error) {
        const busy = (error as { code?: string }).code?.startsWith('SQLITE_BUSY') ?? false;
        if (!busy || Date.now() >= until) throw error;
        Atomics.wait(this.sleeper, 0, 0, 5);
      }
    }
  }

  /**
   * Runs `fn` as one transaction that writes. It takes the write lock at its start: a transaction
   * that began as a reader and then wrote would fail at once with "database is locked" when
   * another process wrote in between, where this one waits for the lock (the busy timeout).
   */
  writeTransaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** The same desktop seen by another caller (same connection). */
  as(caller: Partial<Caller>): Desktop {
    const other = Object.create(Desktop.prototype) as Desktop;
    Object.assign(other, this, { caller: { ...this.caller, ...caller } });
    return other;
  }

  // ---- call log and faults -------------------------------------------------------------

  record(op: string, args: unknown[], result: unknown): void {
    this.sql(
      'INSERT INTO calls (at, pid, elevated, thread, op, args, result) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      Date.now(),
      this.caller.pid,
      bit(this.caller.elevated),
      this.caller.thread,
      op,
      JSON.stringify(args),
      JSON.stringify(result ?? null),
    );
  }

  calls(op?: string): CallRecord[] {
    const rows = (
      op
        ? this.sql('SELECT * FROM calls WHERE op = ? ORDER BY id').all(op)
        : this.sql('SELECT * FROM calls ORDER BY id').all()
    ) as Row[];
    return rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      pid: Number(row.pid),
      elevated: row.elevated === 1,
      thread: row.thread as 'main' | 'worker',
      op: String(row.op),
      args: JSON.parse(String(row.args)) as unknown[],
      result: JSON.parse(String(row.result)) as unknown,
    }));
  }

  faults(): FaultRecord[] {
    return (this.sql('SELECT * FROM faults ORDER BY id').all() as Row[]).map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      pid: Number(row.pid),
      thread: row.thread as 'main' | 'worker',
      op: String(row.op),
      hwnd: Number(row.hwnd),
      detail: String(row.detail),
    }));
  }

  private fault(op: string, hwnd: number, detail: string): void {
    this.sql('INSERT INTO faults (at, pid, thread, op, hwnd, detail) VALUES (?, ?, ?, ?, ?, ?)').run(
      Date.now(),
      this.caller.pid,
      this.caller.thread,
      op,
      hwnd,
      detail,
    );
  }

  // ---- key/value settings of the desktop ------------------------------------------------

  getValue<T>(key: string, fallback: T): T {
    const row = this.sql('SELECT value FROM kv WHERE key = ?').get(key) as Row | undefined;
    return row ? (JSON.parse(String(row.value)) as T) : fallback;
  }

  setValue(key: string, value: unknown): void {
    this.sql('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
  }

  // ---- processes ------------------------------------------------------------------------

  createProcess(spec: ProcessSpec): ProcessState {
    return this.writeTransaction(() => {
      const max = this.sql('SELECT MAX(pid) AS m FROM processes').get() as Row;
      const pid = spec.pid ?? Math.max(FIRST_PID, Number(max.m ?? 0) + 4);
      this.db
        .prepare(
          `INSERT OR REPLACE INTO processes (pid, image_path, integrity, priority, alive, audio_present, audio_active, muted)
           VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
        )
        .run(
          pid,
          spec.imagePath,
          spec.integrity ?? 'normal',
          spec.priority ?? NORMAL_PRIORITY_CLASS,
          bit(spec.audio?.present ?? false),
          bit(spec.audio?.active ?? false),
          bit(spec.audio?.muted ?? false),
        );
      return this.getProcess(pid)!;
    });
  }

  getProcess(pid: number): ProcessState | null {
    const row = this.sql('SELECT * FROM processes WHERE pid = ?').get(pid) as Row | undefined;
    return row ? rowToProcess(row) : null;
  }

  /** Living processes in creation order, as EnumProcesses lists them. */
  listProcesses(): ProcessState[] {
    return (this.sql('SELECT * FROM processes WHERE alive = 1 ORDER BY rowid').all() as Row[]).map(
      rowToProcess,
    );
  }

  /** Whether some process of this desktop, running or ended, was started from this image file. */
  hasImage(imagePath: string): boolean {
    const key = windowsPathKey(imagePath);
    const rows = this.sql('SELECT DISTINCT image_path FROM processes').all() as Row[];
    return rows.some((row) => windowsPathKey(String(row.image_path)) === key);
  }

  /** A process exits: its windows go with it. */
  exitProcess(pid: number): void {
    this.writeTransaction(() => {
      this.sql('UPDATE processes SET alive = 0 WHERE pid = ?').run(pid);
      const hwnds = this.sql('SELECT hwnd FROM windows WHERE pid = ?').all(pid) as Row[];
      for (const row of hwnds) this.destroyWindow(Number(row.hwnd));
    });
  }

  updateProcess(
    pid: number,
    patch: Partial<Omit<ProcessState, 'pid' | 'audio'>> & { audio?: Partial<ProcessState['audio']> },
  ): void {
    const current = this.getProcess(pid);
    if (!current) return;
    const next = { ...current, ...patch, audio: { ...current.audio, ...patch.audio } };
    this.db
      .prepare(
        `UPDATE processes SET image_path = ?, integrity = ?, priority = ?, alive = ?, audio_present = ?,
         audio_active = ?, muted = ? WHERE pid = ?`,
      )
      .run(
        next.imagePath,
        next.integrity,
        next.priority,
        bit(next.alive),
        bit(next.audio.present),
        bit(next.audio.active),
        bit(next.audio.muted),
        pid,
      );
  }

  /** The caller's integrity: an elevated caller acts on elevated targets, a normal one does not. */
  callerIntegrityRank(): number {
    return this.caller.elevated ? 1 : 0;
  }

  /** Whether the caller may act on (send show commands to, set properties of) a window of `pid`. */
  mayActOnProcess(pid: number): boolean {
    const integrity = this.sql('SELECT integrity FROM processes WHERE pid = ?').pluck().get(pid) as
      Integrity | undefined;
    if (integrity === undefined) return true;
    return this.callerIntegrityRank() >= rank(integrity);
  }

  // ---- windows --------------------------------------------------------------------------

  createWindow(pid: number, spec: WindowSpec = {}): WindowState {
    return this.writeTransaction(() => {
      const top = this.sql('SELECT MIN(z) AS z FROM windows').get() as Row;
      const z = top.z === null ? 0 : Number(top.z) - 1;
      const hwnd = spec.hwnd ?? this.nextHwnd();
      const rect = spec.rect ?? { left: 100, top: 100, right: 900, bottom: 700 };
      this.sql('DELETE FROM props WHERE hwnd = ?').run(hwnd);
      this.db
        .prepare(
          `INSERT OR REPLACE INTO windows (hwnd, pid, tid, title, class_name, owner, style, ex_style, visible, minimised,
             maximised, l, t, r, b, z, hung, cloaked, caption_buttons, frame_bounds, dark_title, caption_color,
             explorer_folders)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          hwnd,
          pid,
          pid + 4,
          spec.title ?? '',
          spec.className ?? 'ApplicationFrameWindow',
          spec.owner ?? 0,
          spec.style ?? 0x00cf0000,
          spec.exStyle ?? 0,
          bit(spec.visible ?? true),
          bit(spec.minimised),
          bit(spec.maximised),
          rect.left,
          rect.top,
          rect.right,
          rect.bottom,
          z,
          bit(spec.hung),
          spec.cloaked ?? 0,
          spec.captionButtons ? JSON.stringify(spec.captionButtons) : null,
          spec.frameBounds ? JSON.stringify(spec.frameBounds) : null,
          bit(spec.darkTitleBar),
          spec.captionColor ?? null,
          JSON.stringify(spec.explorerFolders ?? []),
        );
      return this.getWindow(hwnd)!;
    });
  }

  private nextHwnd(): number {
    const next = this.getValue('nextHwnd', FIRST_HWND);
    this.setValue('nextHwnd', next + HWND_STEP);
    return next;
  }

  getWindow(hwnd: number): WindowState | null {
    const row = this.sql('SELECT * FROM windows WHERE hwnd = ?').get(hwnd) as Row | undefined;
    return row ? rowToWindow(row) : null;
  }

  /**
   * One fact of a window, read from its own column; null when there is no such window. The
   * Win32 queries ask one fact at a time, many times per listing, so none of them reads the row.
   */
  windowField<K extends WindowField>(hwnd: number, field: K): WindowFields[K] | null {
    let statement = this.fieldStatements.get(field);
    if (!statement) {
      statement = this.db.prepare(`SELECT ${FIELD_COLUMNS[field]} FROM windows WHERE hwnd = ?`).pluck();
      this.fieldStatements.set(field, statement);
    }
    const value: unknown = statement.get(hwnd);
    if (value === undefined) return null;
    if (FLAG_FIELDS.has(field)) return (value === 1) as WindowFields[K];
    return (TEXT_FIELDS.has(field) ? String(value) : Number(value)) as WindowFields[K];
  }

  /** The owner process and thread of a window, as GetWindowThreadProcessId gives them. */
  windowOwnerIds(hwnd: number): { pid: number; tid: number } | null {
    const row = this.sql('SELECT pid, tid FROM windows WHERE hwnd = ?').get(hwnd) as Row | undefined;
    return row ? { pid: Number(row.pid), tid: Number(row.tid) } : null;
  }

  windowExists(hwnd: number): boolean {
    return this.sql('SELECT 1 FROM windows WHERE hwnd = ?').pluck().get(hwnd) !== undefined;
  }

  /** The stored style with the state bits GetWindowLongPtr composes from; null when there is no such window. */
  windowStyle(hwnd: number): Pick<WindowState, 'style' | 'visible' | 'minimised' | 'maximised'> | null {
    const row = this.sql('SELECT style, visible, minimised, maximised FROM windows WHERE hwnd = ?').get(
      hwnd,
    ) as Row | undefined;
    if (!row) return null;
    return {
      style: Number(row.style),
      visible: row.visible === 1,
      minimised: row.minimised === 1,
      maximised: row.maximised === 1,
    };
  }

  windowRect(hwnd: number): Pick<WindowState, 'rect' | 'minimised'> | null {
    const row = this.sql('SELECT l, t, r, b, minimised FROM windows WHERE hwnd = ?').get(hwnd) as
      Row | undefined;
    if (!row) return null;
    return {
      rect: { left: Number(row.l), top: Number(row.t), right: Number(row.r), bottom: Number(row.b) },
      minimised: row.minimised === 1,
    };
  }

  /** Every top-level window, visible or not, topmost first. */
  listWindows(): WindowState[] {
    return (this.sql('SELECT * FROM windows ORDER BY z, hwnd').all() as Row[]).map(rowToWindow);
  }

  /** What an enumeration gives of every top-level window, topmost first, in one query. */
  listWindowSummaries(): WindowSummary[] {
    const rows = this.sql(
      `SELECT w.hwnd, w.pid, w.title, w.class_name, p.image_path, p.alive, p.integrity
       FROM windows w LEFT JOIN processes p ON p.pid = w.pid ORDER BY w.z, w.hwnd`,
    ).all() as Row[];
    return rows.map((row) => ({
      hwnd: Number(row.hwnd),
      pid: Number(row.pid),
      title: String(row.title),
      className: String(row.class_name),
      process:
        row.image_path === null
          ? null
          : {
              imagePath: String(row.image_path),
              alive: row.alive === 1,
              integrity: row.integrity as Integrity,
            },
    }));
  }

  /** The windows that show folders (File Explorer and its tabs), topmost first. */
  listFolderWindows(): Array<{ hwnd: number; folders: string[] }> {
    const rows = this.sql(
      `SELECT hwnd, explorer_folders FROM windows WHERE explorer_folders <> '[]' ORDER BY z, hwnd`,
    ).all() as Row[];
    return rows.map((row) => ({
      hwnd: Number(row.hwnd),
      folders: JSON.parse(String(row.explorer_folders)) as string[],
    }));
  }

  /** Changes a window's state directly, as its own program would (no rights checks). */
  updateWindow(hwnd: number, patch: Partial<Omit<WindowState, 'hwnd' | 'pid' | 'tid'>>): void {
    const current = this.getWindow(hwnd);
    if (!current) return;
    const next = { ...current, ...patch };
    // A change to nothing writes nothing, so the desktop's change stamp moves only for a change.
    if (JSON.stringify(next) === JSON.stringify(current)) return;
    this.sql(
      `UPDATE windows SET title = ?, class_name = ?, owner = ?, style = ?, ex_style = ?, visible = ?, minimised = ?,
           maximised = ?, l = ?, t = ?, r = ?, b = ?, z = ?, hung = ?, cloaked = ?, caption_buttons = ?,
           frame_bounds = ?, dark_title = ?, caption_color = ?, explorer_folders = ?
         WHERE hwnd = ?`,
    ).run(
      next.title,
      next.className,
      next.owner,
      next.style,
      next.exStyle,
      bit(next.visible),
      bit(next.minimised),
      bit(next.maximised),
      next.rect.left,
      next.rect.top,
      next.rect.right,
      next.rect.bottom,
      next.z,
      bit(next.hung),
      next.cloaked,
      next.captionButtons ? JSON.stringify(next.captionButtons) : null,
      next.frameBounds ? JSON.stringify(next.frameBounds) : null,
      bit(next.darkTitleBar),
      next.captionColor,
      JSON.stringify(next.explorerFolders),
      hwnd,
    );
    if (current.hung && !next.hung) this.flushPendingShows(hwnd);
  }

  destroyWindow(hwnd: number): void {
    this.sql('DELETE FROM windows WHERE hwnd = ?').run(hwnd);
    this.sql('DELETE FROM props WHERE hwnd = ?').run(hwnd);
    this.sql('DELETE FROM pending_shows WHERE hwnd = ?').run(hwnd);
    this.sql('DELETE FROM child_controls WHERE parent = ?').run(hwnd);
    if (this.getValue('foreground', 0) === hwnd) this.setValue('foreground', 0);
  }

  /**
   * Puts a window at the top of the windows of its kind, as Windows does when it activates a
   * window or shows one without activating it: a topmost window goes above every other, any
   * other window above every window that is not topmost but still below the topmost ones.
   */
  bringToTop(hwnd: number): void {
    const window = this.getWindow(hwnd);
    if (!window) return;
    if (window.exStyle & WS_EX_TOPMOST) {
      const top = this.sql('SELECT z FROM windows WHERE hwnd != ? ORDER BY z LIMIT 1').get(hwnd) as
        Row | undefined;
      if (top !== undefined && window.z >= Number(top.z))
        this.sql('UPDATE windows SET z = ? WHERE hwnd = ?').run(Number(top.z) - 1, hwnd);
      return;
    }
    // Both ends from the index of the stacking bands, so a show costs the same on a desktop of
    // any size: the top of the others and the bottom of the topmost.
    const others = this.sql(
      `SELECT z FROM windows WHERE ${TOPMOST_BAND} = 0 AND hwnd != ? ORDER BY z LIMIT 1`,
    ).get(hwnd) as Row | undefined;
    const topmost = this.sql(
      `SELECT z FROM windows WHERE ${TOPMOST_BAND} = 1 AND hwnd != ? ORDER BY z DESC LIMIT 1`,
    ).get(hwnd) as Row | undefined;
    const z =
      others === undefined
        ? topmost === undefined
          ? window.z
          : Number(topmost.z) + 1
        : Number(others.z) - 1;
    // The topmost windows make room above it, keeping their own order.
    if (topmost !== undefined && Number(topmost.z) >= z)
      this.sql(`UPDATE windows SET z = z - ? WHERE ${TOPMOST_BAND} = 1 AND hwnd != ?`).run(
        Number(topmost.z) - z + 1,
        hwnd,
      );
    this.sql('UPDATE windows SET z = ? WHERE hwnd = ?').run(z, hwnd);
  }

  /** While set, ShowWindowAsync refuses every command (answers 0), as it can on Windows. */
  refuseAsyncShows(refuse = true): void {
    this.setValue('refuseShowWindowAsync', refuse);
  }

  setHung(hwnd: number, hung: boolean): void {
    this.updateWindow(hwnd, { hung });
  }

  /**
   * ShowWindow. A window of a process with higher rights than the caller ignores the command.
   * A hung window blocks the caller until it answers or the limit passes; a main thread that
   * sends it one is recorded as a fault, since that would freeze a real application.
   */
  showWindow(hwnd: number, cmd: number): boolean {
    const hung = this.windowField(hwnd, 'hung');
    if (hung === null) {
      this.record('ShowWindow', [hwnd, cmd], false);
      return false;
    }
    if (hung) {
      if (this.caller.thread === 'main')
        this.fault('ShowWindow', hwnd, 'synchronous show command to a hung window');
      // Logged as the wait begins, so a test can see a caller that is blocked right now.
      this.record('ShowWindow:blocked', [hwnd, cmd], null);
      if (!this.waitUntilAnswering(hwnd)) {
        this.record('ShowWindow', [hwnd, cmd], 'timeout');
        return false;
      }
    }
    // The change and its call record are one write, as a show is one step for the other callers.
    return this.db.transaction(() => {
      const wasVisible = this.windowField(hwnd, 'visible') ?? false;
      const applied = this.applyShow(hwnd, cmd);
      this.record('ShowWindow', [hwnd, cmd], applied ? wasVisible : 'denied');
      return applied ? wasVisible : false;
    })();
  }

  /** ShowWindowAsync: posted; a hung window applies it once it answers again. */
  showWindowAsync(hwnd: number, cmd: number): boolean {
    const window = this.getWindow(hwnd);
    if (!window || this.getValue('refuseShowWindowAsync', false)) {
      this.record('ShowWindowAsync', [hwnd, cmd], false);
      return false;
    }
    if (!this.mayActOnProcess(window.pid)) {
      this.record('ShowWindowAsync', [hwnd, cmd], 'denied');
      return true;
    }
    if (window.hung) {
      this.sql('INSERT INTO pending_shows (hwnd, cmd) VALUES (?, ?)').run(hwnd, cmd);
    } else {
      this.applyShow(hwnd, cmd);
    }
    this.record('ShowWindowAsync', [hwnd, cmd], true);
    return true;
  }

  private flushPendingShows(hwnd: number): void {
    const rows = this.db
      .prepare('SELECT cmd FROM pending_shows WHERE hwnd = ? ORDER BY id')
      .all(hwnd) as Row[];
    this.sql('DELETE FROM pending_shows WHERE hwnd = ?').run(hwnd);
    for (const row of rows) this.applyShow(hwnd, Number(row.cmd));
  }

  private waitUntilAnswering(hwnd: number): boolean {
    const deadline = Date.now() + this.hungLimitMs;
    for (;;) {
      const window = this.getWindow(hwnd);
      if (!window) return false;
      if (!window.hung) return true;
      if (Date.now() >= deadline) return false;
      Atomics.wait(this.sleeper, 0, 0, 10);
    }
  }

  private applyShow(hwnd: number, cmd: number): boolean {
    // The two commands of hiding and showing change the visible flag alone.
    if (cmd === SW.HIDE || cmd === SW.SHOWNA) {
      const pid = this.windowField(hwnd, 'pid');
      if (pid === null || !this.mayActOnProcess(pid)) return false;
      this.sql('UPDATE windows SET visible = ? WHERE hwnd = ?').run(bit(cmd === SW.SHOWNA), hwnd);
      if (cmd === SW.HIDE && this.getValue('foreground', 0) === hwnd) this.setValue('foreground', 0);
      // Shown in its current state without activation, as ShowWindow documents SW_SHOWNA: the
      // window keeps its place in the stacking order, above and below the same windows as before.
      return true;
    }
    const window = this.getWindow(hwnd);
    if (!window || !this.mayActOnProcess(window.pid)) return false;
    const activate = (): void => {
      this.bringToTop(hwnd);
      this.setValue('foreground', hwnd);
    };
    switch (cmd) {
      case SW.SHOWNORMAL:
      case SW.RESTORE:
      case SW.SHOWDEFAULT:
        this.updateWindow(hwnd, {
          visible: true,
          minimised: false,
          maximised: window.minimised ? window.maximised : false,
        });
        activate();
        break;
      case SW.SHOWMINIMIZED:
      case SW.MINIMIZE:
      case SW.SHOWMINNOACTIVE:
        this.updateWindow(hwnd, { visible: true, minimised: true });
        if (this.getValue('foreground', 0) === hwnd) this.setValue('foreground', 0);
        break;
      case SW.MAXIMIZE:
        this.updateWindow(hwnd, { visible: true, minimised: false, maximised: true });
        activate();
        break;
      case SW.SHOW:
        this.updateWindow(hwnd, { visible: true });
        activate();
        break;
      // Shown without activation: a window that was hidden comes up at the top of its kind, so
      // windows shown one after another end stacked in the reverse order of their shows.
      case SW.SHOWNOACTIVATE:
        this.updateWindow(hwnd, { visible: true, minimised: false });
        if (!window.visible) this.bringToTop(hwnd);
        break;
      default:
        return false;
    }
    return true;
  }

  getForeground(): number {
    return this.getValue('foreground', 0);
  }

  /** SetForegroundWindow; the desktop can be told to refuse changes of foreground. */
  setForeground(hwnd: number): boolean {
    const window = this.getWindow(hwnd);
    const ok = !!window && window.visible && !this.getValue('refuseForeground', false);
    if (ok) {
      this.bringToTop(hwnd);
      this.setValue('foreground', hwnd);
    }
    this.record('SetForegroundWindow', [hwnd], ok);
    return ok;
  }

  // ---- window properties ----------------------------------------------------------------

  setProp(hwnd: number, name: string, value: bigint): boolean {
    const pid = this.windowField(hwnd, 'pid');
    const ok = pid !== null && this.mayActOnProcess(pid);
    if (ok)
      this.sql('INSERT OR REPLACE INTO props (hwnd, name, value) VALUES (?, ?, ?)').run(
        hwnd,
        name,
        value.toString(),
      );
    this.record('SetPropW', [hwnd, name, value.toString()], ok);
    return ok;
  }

  getProp(hwnd: number, name: string): bigint {
    const row = this.sql('SELECT value FROM props WHERE hwnd = ? AND name = ?').get(hwnd, name) as
      Row | undefined;
    return row ? BigInt(String(row.value)) : 0n;
  }

  removeProp(hwnd: number, name: string): bigint {
    const pid = this.windowField(hwnd, 'pid');
    const value = this.getProp(hwnd, name);
    if (pid === null || !this.mayActOnProcess(pid)) {
      this.record('RemovePropW', [hwnd, name], 'denied');
      return 0n;
    }
    this.sql('DELETE FROM props WHERE hwnd = ? AND name = ?').run(hwnd, name);
    this.record('RemovePropW', [hwnd, name], value.toString());
    return value;
  }

  // ---- hidden folders -------------------------------------------------------------------

  hideFolder(folder: string, hidden = true): void {
    if (hidden)
      this.sql('INSERT OR REPLACE INTO hidden_folders (path) VALUES (?)').run(windowsPathKey(folder));
    else this.sql('DELETE FROM hidden_folders WHERE path = ?').run(windowsPathKey(folder));
  }

  /** True when this very folder is hidden, as its own attribute says. */
  isHiddenFolder(folder: string): boolean {
    return this.sql('SELECT 1 FROM hidden_folders WHERE path = ?').get(windowsPathKey(folder)) !== undefined;
  }

  /** True when the folder or any folder that contains it is hidden. */
  isHiddenPath(folder: string): boolean {
    let key = windowsPathKey(folder);
    const query = this.sql('SELECT 1 FROM hidden_folders WHERE path = ?');
    while (key) {
      if (query.get(key)) return true;
      const cut = key.lastIndexOf('\\');
      if (cut <= 0) break;
      key = key.slice(0, cut);
    }
    return false;
  }

  // ---- cursor, displays, point queries --------------------------------------------------

  getCursor(): Point {
    return this.getValue('cursor', { x: 960, y: 540 });
  }

  setCursor(point: Point): void {
    this.setValue('cursor', point);
  }

  getDisplays(): Display[] {
    return this.getValue('displays', [DEFAULT_DISPLAY]);
  }

  setDisplays(displays: Display[]): void {
    this.setValue('displays', displays);
  }

  /**
   * The window under the point: the topmost visible, non-minimised window whose rectangle holds it,
   * or the child control of that window under the point; 0 for none. Click-through windows (layered
   * and transparent) are passed over, as Windows' hit-testing does.
   */
  windowFromPoint(point: Point): number {
    // One row from the database: the point is tested there, so a call costs the same on a
    // desktop of any size (the pointer is asked after many times a second).
    const hit = this.sql(
      `SELECT hwnd FROM windows INDEXED BY windows_hit
       WHERE visible = 1 AND minimised = 0 AND (ex_style & ?) != ?
         AND l <= ? AND ? < r AND t <= ? AND ? < b
       ORDER BY z, hwnd LIMIT 1`,
    ).get(CLICK_THROUGH, CLICK_THROUGH, point.x, point.x, point.y, point.y) as Row | undefined;
    if (!hit) return 0;
    const child = this.sql(
      `SELECT hwnd FROM child_controls
       WHERE parent = ? AND l <= ? AND ? < r AND t <= ? AND ? < b
       ORDER BY hwnd DESC LIMIT 1`,
    ).get(hit.hwnd, point.x, point.x, point.y, point.y) as Row | undefined;
    return Number(child?.hwnd ?? hit.hwnd);
  }

  /** A child control of a top-level window, at a rectangle in screen coordinates. */
  addChildControl(parent: number, rect: Rect): number {
    const hwnd = this.nextHwnd();
    this.sql('INSERT INTO child_controls (hwnd, parent, l, t, r, b) VALUES (?, ?, ?, ?, ?, ?)').run(
      hwnd,
      parent,
      rect.left,
      rect.top,
      rect.right,
      rect.bottom,
    );
    return hwnd;
  }

  /** The top-level window a child control belongs to, or 0 when the handle is no live control. */
  childControlParent(hwnd: number): number {
    const row = this.sql(
      'SELECT c.parent AS parent FROM child_controls c JOIN windows w ON w.hwnd = c.parent WHERE c.hwnd = ?',
    ).get(hwnd) as Row | undefined;
    return row ? Number(row.parent) : 0;
  }

  /** A window's child controls, oldest first. */
  listChildControls(parent: number): Array<{ hwnd: number; rect: Rect }> {
    const rows = this.sql('SELECT * FROM child_controls WHERE parent = ? ORDER BY hwnd').all(parent) as Row[];
    return rows.map((row) => ({
      hwnd: Number(row.hwnd),
      rect: { left: Number(row.l), top: Number(row.t), right: Number(row.r), bottom: Number(row.b) },
    }));
  }

  // ---- global hotkeys -------------------------------------------------------------------

  /** Holds an accelerator desktop-wide; refused when anyone already holds it. */
  registerHotkey(accelerator: string, owner = this.caller.pid): boolean {
    const key = accelerator.toLowerCase();
    const result = this.db
      .prepare('INSERT OR IGNORE INTO hotkeys (accelerator, owner) VALUES (?, ?)')
      .run(key, owner);
    const ok = result.changes === 1;
    this.record('RegisterHotKey', [accelerator], ok);
    return ok;
  }

  unregisterHotkey(accelerator: string, owner = this.caller.pid): void {
    this.db
      .prepare('DELETE FROM hotkeys WHERE accelerator = ? AND owner = ?')
      .run(accelerator.toLowerCase(), owner);
  }

  unregisterAllHotkeys(owner = this.caller.pid): void {
    this.sql('DELETE FROM hotkeys WHERE owner = ?').run(owner);
  }

  hotkeyOwner(accelerator: string): number | null {
    const row = this.db
      .prepare('SELECT owner FROM hotkeys WHERE accelerator = ?')
      .get(accelerator.toLowerCase()) as Row | undefined;
    return row ? Number(row.owner) : null;
  }

  // ---- registry (autostart entries, markers, login items) -------------------------------

  getRegistryValue(key: string, name: string): unknown {
    const row = this.db
      .prepare('SELECT value FROM registry WHERE key = ? AND name = ?')
      .get(key.toLowerCase(), name.toLowerCase()) as Row | undefined;
    return row ? (JSON.parse(String(row.value)) as unknown) : undefined;
  }

  setRegistryValue(key: string, name: string, value: unknown): void {
    this.db
      .prepare('INSERT OR REPLACE INTO registry (key, name, value) VALUES (?, ?, ?)')
      .run(key.toLowerCase(), name.toLowerCase(), JSON.stringify(value));
    this.record('RegSetValue', [key, name], true);
  }

  /** Every value under one key, in the order they were last written. */
  listRegistryValues(key: string): Array<{ name: string; value: unknown }> {
    const rows = this.db
      .prepare('SELECT name, value FROM registry WHERE key = ? ORDER BY rowid')
      .all(key.toLowerCase()) as Row[];
    return rows.map((row) => ({ name: String(row.name), value: JSON.parse(String(row.value)) as unknown }));
  }

  deleteRegistryValue(key: string, name: string): boolean {
    const result = this.db
      .prepare('DELETE FROM registry WHERE key = ? AND name = ?')
      .run(key.toLowerCase(), name.toLowerCase());
    return result.changes === 1;
  }

  // ---- opened URLs and the elevation prompt's scripted answers ---------------------------

  openUrl(url: string): void {
    this.db
      .prepare('INSERT INTO opened_urls (at, pid, url) VALUES (?, ?, ?)')
      .run(Date.now(), this.caller.pid, url);
  }

  openedUrls(): string[] {
    return (this.sql('SELECT url FROM opened_urls ORDER BY id').all() as Row[]).map((row) => String(row.url));
  }

  /** Queues the answers the elevation prompt gives, in order ("accept" or "decline"). */
  scriptElevationAnswers(...answers: Array<'accept' | 'decline'>): void {
    this.setValue('elevationAnswers', [...this.getValue<string[]>('elevationAnswers', []), ...answers]);
  }

  /** The next scripted answer, or null when none is queued (the display then asks a person). */
  takeElevationAnswer(): 'accept' | 'decline' | null {
    return this.writeTransaction(() => {
      const answers = this.getValue<Array<'accept' | 'decline'>>('elevationAnswers', []);
      const next = answers.shift() ?? null;
      this.setValue('elevationAnswers', answers);
      return next;
    });
  }
}

export function openDesktop(options: OpenDesktopOptions): Desktop {
  return new Desktop(options);
}
