// The built program (out/main, as an installed application runs it) started on a fresh stand-in
// machine for the benchmarks that watch it from outside: its output lines as they come, and the
// processor time of its whole process tree (the main process, its workers and the screen's
// browser with all of its processes).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MACHINE_ENV, openMachine } from '../platform/machine/index.ts';
import { removeFolder } from '../test/folders.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds out/ as `npm start` does; false when the build failed. */
export function buildProgram(): boolean {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: root,
    stdio: 'ignore',
  });
  return built.status === 0;
}

export interface ProgramStart {
  /** Written as config.json into the application's data folder before the start. */
  settings?: Record<string, unknown>;
  /** Arguments after the script. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Fills the machine (its desktop, say) before the program starts; given the machine folder. */
  seed?: (machine: string) => void;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  /** performance.now() of the spawn. */
  readonly startedAt: number;
  /** Resolves with performance.now() at the first output line that holds `text`. */
  waitFor(text: string, timeoutMs?: number): Promise<number>;
  /** Processor seconds used so far by the program and every process under it. */
  treeCpuSeconds(): number;
  /** Processor seconds used so far by the main process alone. */
  mainCpuSeconds(): number;
  /** Asks the program to quit as Ctrl+C does, then ends it; the machine is removed. */
  stop(): Promise<void>;
}

const TICKS_PER_SECOND = 100;
const QUIT_WAIT_MS = 10_000;

/** utime + stime of one process, in seconds; 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

/** Every process under `pid` (itself included), from the parent links of /proc. */
export function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while being read.
    }
  }
  const tree: number[] = [];
  const walk = (at: number): void => {
    tree.push(at);
    for (const child of children.get(at) ?? []) walk(child);
  };
  walk(pid);
  return tree;
}

/** The application's data folder on a stand-in machine, where config.json lives. */
export const dataFolderOf = (machine: string): string =>
  path.join(openMachine(machine).localAppData, 'Hushpane', 'Data');

export function startProgram(start: ProgramStart = {}): RunningProgram {
  const machine = mkdtempSync(path.join(tmpdir(), 'hushpane-bench-'));
  if (start.settings) {
    const data = dataFolderOf(machine);
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, 'config.json'), JSON.stringify(start.settings, null, 2));
  }
  start.seed?.(machine);
  const startedAt = performance.now();
  const child = spawn(process.execPath, ['out/main/main.js', ...(start.args ?? [])], {
    cwd: root,
    env: { ...process.env, [MACHINE_ENV]: machine, ...start.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: Array<{ text: string; resolve: (at: number) => void }> = [];
  const heard = (chunk: Buffer): void => {
    const at = performance.now();
    output += chunk.toString('utf8');
    for (const wait of [...waiting]) {
      if (!output.includes(wait.text)) continue;
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve(at);
    }
  };
  child.stdout.on('data', heard);
  child.stderr.on('data', heard);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let tree: number[] = [];

  return {
    child,
    startedAt,
    waitFor(text, timeoutMs = 30_000) {
      if (output.includes(text)) return Promise.resolve(performance.now());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no "${text}" within ${timeoutMs} ms:\n${output.slice(-2000)}`)),
          timeoutMs,
        );
        waiting.push({
          text,
          resolve: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          reject(new Error(`the program ended before "${text}":\n${output.slice(-2000)}`));
        });
      });
    },
    treeCpuSeconds() {
      // Processes seen once are kept: one that ended since is counted at nothing.
      tree = [...new Set([...tree, ...treeOf(child.pid!)])];
      return tree.reduce((sum, pid) => sum + cpuOf(pid), 0);
    },
    mainCpuSeconds: () => cpuOf(child.pid!),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGINT');
        const killer = setTimeout(() => child.kill('SIGKILL'), QUIT_WAIT_MS);
        await exited;
        clearTimeout(killer);
      }
      removeFolder(machine);
    },
  };
}
