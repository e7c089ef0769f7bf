/*
 * Runs the telemetry log against real files in a fresh temporary folder per test, with the clock,
 * process id and folders fixed through its dependencies. Tests arrange the disk first, often by
 * filling the log or putting a folder where a file belongs, then write through `setup` and read
 * back both the file and the captured logger output. Folders in the way bring about real
 * file-system errors without replacing `fs`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../../../common/logger.ts';
import { DEFAULT_MAX_BYTES, createTelemetryLog, getRotatedPath, rotateLogIfNeeded } from './telemetry-log.ts';
import type { TelemetryLogDeps } from './telemetry-log.ts';

/**
 * Months count from 0 here, so 4 is May and the timestamp reads 2024-05-01T12:30:05.007Z.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 30, 5, 7);

let root: string;
let userData: string;
let workDir: string;
let logPath: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'telemetry-log-'));
  userData = path.join(root, 'Roaming', 'Hushpane');
  workDir = path.join(root, 'cwd');
  // The log does not create folders, so this one must exist before the first write; the log file
  // itself is left for each test to arrange.
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(workDir);
  logPath = path.join(userData, 'iap-telemetry.log');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so a test replaces just the dependency it is about and keeps the
 * fixed clock and folders.
 */
function setup(overrides: Partial<TelemetryLogDeps> = {}) {
  const log = captureLog();
  const telemetry = createTelemetryLog({
    logger: createLogger('TEST', log.sink),
    getUserDataDir: () => userData,
    cwd: () => workDir,
    now: () => NOW,
    pid: 4242,
    ...overrides,
  });
  return { telemetry, log };
}

/**
 * Every line ends in CR LF, so the split leaves one empty piece at the end, which is dropped:
 * "a\r\nb\r\n" gives two lines. The default path is read at each call, after `beforeEach` has set
 * it.
 */
const lines = (file = logPath) => fs.readFileSync(file, 'utf8').split('\r\n').slice(0, -1);

describe('log lines', () => {
  it('writes one compact JSON line per event, keys in order, ended by CR LF', () => {
    const { telemetry } = setup();
    telemetry.appendIapTrace('window.close', { appIsQuiting: false, uiMode: 'main' });
    const text = fs.readFileSync(logPath, 'utf8');
    // Compared as raw text because parsing would hide the key order, the spacing and the line end.
    expect(text).toBe(
      '{"timestamp":"2024-05-01T12:30:05.007Z","pid":4242,"event":"window.close",' +
        '"details":{"appIsQuiting":false,"uiMode":"main"}}\r\n',
    );
  });

  // A missing argument falls to the null default, whereas a member set to undefined is left out by
  // the JSON writer.
  it.each([
    ['no details', undefined, null],
    ['null', null, null],
    ['an empty record', {}, {}],
    ['a member without a value', { reason: 'x', code: undefined }, { reason: 'x' }],
  ])('writes %s as details %j', (_name, details, written) => {
    const { telemetry } = setup();
    telemetry.appendIapTrace('app.activate', details);
    expect(JSON.parse(lines()[0]).details).toEqual(written);
  });

  it('appends in call order across writers and leaves trace details unscrubbed', () => {
    const { telemetry } = setup();
    telemetry.appendIapTrace('app.suspend');
    telemetry.writePersistentTelemetryLog('app.resume', { file: 'C:\\Users\\ana\\a.txt' });
    expect(lines().map((line) => JSON.parse(line).event)).toEqual(['app.suspend', 'app.resume']);
    expect(JSON.parse(lines()[1]).details.file).toBe('C:\\Users\\ana\\a.txt');
  });

  it('writes to the working folder until the user-data folder is known', () => {
    let known: string | null = null;
    const { telemetry } = setup({ getUserDataDir: () => known });
    expect(telemetry.getTelemetryPath()).toBe(path.join(workDir, 'iap-telemetry.log'));
    telemetry.appendIapTrace('process.uncaughtException', { message: 'early', stack: 'at x' });
    // The folder is looked up anew for every line, so the next line goes to the user-data folder
    // while the early one stays where it was written.
    known = userData;
    telemetry.appendIapTrace('app.activate');
    expect(lines(path.join(workDir, 'iap-telemetry.log'))).toHaveLength(1);
    expect(lines()).toHaveLength(1);
  });

  it.each([
    ['an empty folder name', () => ''],
    [
      'a failing lookup',
      () => {
        throw new Error('no app');
      },
    ],
  ])('falls back to the working folder on %s', (_name, getUserDataDir) => {
    const { telemetry } = setup({ getUserDataDir });
    expect(telemetry.getTelemetryPath()).toBe(path.join(workDir, 'iap-telemetry.log'));
  });
});

describe('failures never reach the writer', () => {
  it('logs one error and returns normally when the append fails', () => {
    // A folder under the log's name can be measured but not appended to: its size is below the
    // limit, so no rotation is tried and the append fails with EISDIR.
    fs.mkdirSync(logPath);
    const { telemetry, log } = setup();
    expect(() => telemetry.appendIapTrace('process.exit', { code: 1 })).not.toThrow();
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^\[TELEMETRY\] Failed to append telemetry log: EISDIR/);
  });

  it('logs details that cannot be serialised and writes nothing', () => {
    const details: Record<string, unknown> = {};
    // The record is turned into JSON before the file is touched, so a circular reference fails
    // with no file created; the big integer below fails the same way.
    details.self = details;
    const { telemetry, log } = setup();
    telemetry.appendIapTrace('app.child-process-gone', details);
    telemetry.appendIapTrace('app.resume', { big: 1n });
    expect(fs.existsSync(logPath)).toBe(false);
    expect(
      log.lines().filter((line) => line.startsWith('[TELEMETRY] Failed to append telemetry log:')),
    ).toHaveLength(2);
  });

  // A missing file needs no rotation, so the size check passes quietly and the ENOENT comes from
  // the append.
  it('logs a missing folder as a lost line', () => {
    const { telemetry, log } = setup({ getUserDataDir: () => path.join(root, 'missing') });
    telemetry.appendIapTrace('app.activate');
    expect(log.has('Failed to append telemetry log: ENOENT')).toBe(true);
  });

  // The catch that protects the writers sits in `writePersistentTelemetryLog`; a direct caller
  // goes round it and must handle the error.
  it('raises an append failure to direct callers of appendTelemetryLogLine', () => {
    fs.mkdirSync(logPath);
    const { telemetry } = setup();
    expect(() => telemetry.appendTelemetryLogLine(logPath, 'x\r\n')).toThrow(/EISDIR/);
  });
});

describe('rotation', () => {
  // Each "a" takes one byte, so the file has exactly the size asked for and sits right at or
  // beside the limit.
  const fill = (bytes: number) => fs.writeFileSync(logPath, Buffer.alloc(bytes, 'a'));

  it('takes the next line without rotating below the limit', () => {
    // At 524287 bytes the check, made before the append, finds room; the new line then carries the
    // file past the limit, which bounds when rotation happens and not the exact size.
    fill(DEFAULT_MAX_BYTES - 1);
    const { telemetry } = setup();
    telemetry.appendIapTrace('app.activate');
    expect(fs.existsSync(getRotatedPath(logPath))).toBe(false);
    expect(fs.statSync(logPath).size).toBeGreaterThan(DEFAULT_MAX_BYTES);
  });

  it('moves a full log to the rotated name, replacing the older generation', () => {
    fill(DEFAULT_MAX_BYTES);
    fs.writeFileSync(getRotatedPath(logPath), 'older generation');
    const { telemetry } = setup();
    telemetry.appendIapTrace('app.activate');
    // The exact size shows that the older generation was replaced, not added to.
    expect(fs.statSync(getRotatedPath(logPath)).size).toBe(DEFAULT_MAX_BYTES);
    expect(lines()).toHaveLength(1);
    expect(JSON.parse(lines()[0]).event).toBe('app.activate');
    expect(fs.readdirSync(userData).sort()).toEqual(['iap-telemetry.1.log', 'iap-telemetry.log']);
  });

  it('still appends when the rotation is refused', () => {
    fill(DEFAULT_MAX_BYTES);
    // A folder with something in it cannot be unlinked, and that error is raised before the
    // rename, so the full log keeps its name and takes the line.
    fs.mkdirSync(path.join(getRotatedPath(logPath), 'in-the-way'), { recursive: true });
    const { telemetry, log } = setup();
    telemetry.appendIapTrace('app.activate');
    // One warning and no error: the rotation failed, the append did not.
    expect(log.records.map((r) => r.level)).toEqual(['warn']);
    expect(log.lines()[0]).toMatch(/^\[TELEMETRY\] Failed to rotate telemetry log: /);
    expect(fs.statSync(logPath).size).toBeGreaterThan(DEFAULT_MAX_BYTES);
  });

  it('does not rotate a missing log', () => {
    expect(rotateLogIfNeeded(logPath, 1)).toBe(false);
    expect(fs.existsSync(getRotatedPath(logPath))).toBe(false);
  });

  // Taken literally, 0 or -5 would rotate the 10-byte file at once; as the default of 524288 they
  // leave it alone. The second call, with a limit of 10, shows the same file does rotate once its
  // size equals a valid limit.
  it.each([[0], [-5], [Number.NaN]])('treats a limit of %s as the default', (limit) => {
    fill(10);
    expect(rotateLogIfNeeded(logPath, limit)).toBe(false);
    expect(rotateLogIfNeeded(logPath, 10)).toBe(true);
  });

  // Only the last ".log" is removed, in either case, and the new ending is always lower case.
  it.each([
    ['C:\\Users\\a\\iap-telemetry.log', 'C:\\Users\\a\\iap-telemetry.1.log'],
    ['/x/IAP-TELEMETRY.LOG', '/x/IAP-TELEMETRY.1.log'],
    ['/x/trace.txt', '/x/trace.txt.1.log'],
    ['/x/a.log.log', '/x/a.log.1.log'],
  ])('names the rotation of %s %s', (from, to) => {
    expect(getRotatedPath(from)).toBe(to);
  });
});
