// The helper program's three command-line forms:
//   --server <folder> ...            a long-lived server over an exchange folder
//   --payloadBase64 <request> --resultFile <file> ...   one request, its result written whole
//   --relayRunas --relayStatus <file> <arguments...>    starts this program elevated with the
//                                    arguments and reports {"ok"} (Store installs, where the
//                                    packaged copy cannot be raised itself)
// All three take --key: this run's key, in hexadecimal, at least 32 bytes; "-" reads it from
// standard input, the way an unelevated run is given it (any program of the user can read an
// unelevated command line; none can read an elevated one's). The relay hands it on to the
// elevated run on its command line. The first two also take --journal (the application's journal
// folder) and --exe (the application's executable); the server takes --owner, the application's
// process, and ends when that ends.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  HELPER_SWITCHES as S,
  KEY_FROM_INPUT,
  KEY_MIN_BYTES,
  openRequest,
  sealBody,
  type Seal,
} from '../common/elevated-protocol.ts';
import { joinWindowsArguments } from '../common/windows-command-line.ts';
import type { ProgramHost } from '../platform/program-host/index.ts';
import { createHelperActions } from './actions.ts';
import { appendLogLine, writeFileWhole } from './files.ts';
import { runServer } from './server.ts';

export const HELPER_LOG_FILE = 'helper.log';
export const EXIT_BAD_ARGUMENTS = 2;
const SHELL_EXECUTE_SUCCESS_ABOVE = 32;
const SW_HIDE = 0;

/** The value after each switch of `names`; other arguments are not looked at. */
function valuesOf(argv: readonly string[], names: readonly string[]): Map<string, string> {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length - 1; i += 1)
    if (names.includes(argv[i]) && !values.has(argv[i])) values.set(argv[i], argv[i + 1]);
  return values;
}

export function sealWithKey(keyHex: string): Seal {
  const key = Buffer.from(keyHex, 'hex');
  return (text) => createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

const KEY_PATTERN = new RegExp(`^(?:[0-9a-f]{2}){${KEY_MIN_BYTES},}$`, 'i');

/** The run's key: the value of --key, or standard input's first line for "-"; null when short or missing. */
function keyOf(value: string | undefined, readInput: () => string): string | null {
  let key = value;
  if (key === KEY_FROM_INPUT) {
    try {
      key = readInput().split(/\r?\n/)[0].trim();
    } catch {
      return null;
    }
  }
  return key !== undefined && KEY_PATTERN.test(key) ? key : null;
}

const readStandardInput = (): string => fs.readFileSync(0, 'utf8');

/** Whether a process runs: one this program may not signal runs all the same. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function relay(argv: readonly string[], host: ProgramHost, readInput: () => string): number {
  const statusAt = argv.indexOf(S.relayStatus);
  const status = statusAt >= 0 ? argv[statusAt + 1] : undefined;
  const keyAt = argv.indexOf(S.key);
  const key = keyOf(keyAt >= 0 ? argv[keyAt + 1] : undefined, readInput);
  if (key === null) return EXIT_BAD_ARGUMENTS;
  const forwarded = argv
    .map((arg, i) => (i === keyAt + 1 ? key : arg))
    .filter((_arg, i) => i !== argv.indexOf(S.relay) && i !== statusAt && i !== statusAt + 1);
  let ok = false;
  try {
    const self = host.executablePath;
    if (self) {
      const execute = host.ffi.loadLibrary('shell32.dll').func('ShellExecuteA');
      const started = execute(
        0n,
        'runas',
        self,
        joinWindowsArguments(forwarded),
        path.dirname(self),
        SW_HIDE,
      );
      ok = Number(started) > SHELL_EXECUTE_SUCCESS_ABOVE;
    }
  } catch {
    ok = false;
  }
  if (status) {
    try {
      writeFileWhole(status, JSON.stringify({ ok }));
    } catch {
      // The exit code still tells.
    }
  }
  return ok ? 0 : 1;
}

export async function runHelperProgram(
  argv: readonly string[],
  host: ProgramHost,
  readInput: () => string = readStandardInput,
): Promise<number> {
  if (argv.includes(S.relay)) return relay(argv, host, readInput);
  const values = valuesOf(argv, [S.server, S.payload, S.resultFile, S.key, S.journal, S.exe, S.owner]);
  const keyHex = keyOf(values.get(S.key), readInput);
  if (keyHex === null) return EXIT_BAD_ARGUMENTS;
  const seal = sealWithKey(keyHex);
  const journal = values.get(S.journal);
  const actions = createHelperActions(host, {
    journalDir: journal ? path.resolve(journal) : null,
    exePath: values.get(S.exe) ?? null,
  });

  const folder = values.get(S.server);
  if (folder) {
    const owner = Number(values.get(S.owner));
    if (!Number.isSafeInteger(owner) || owner <= 0) return EXIT_BAD_ARGUMENTS;
    const logFile = path.join(folder, HELPER_LOG_FILE);
    const log = (line: string) => appendLogLine(logFile, line);
    try {
      await runServer({
        dir: folder,
        seal,
        actions,
        pid: process.pid,
        log,
        ownerAlive: () => processAlive(owner),
      });
    } catch {
      // A folder it may not work in: nothing is written there, not even to its log.
      return 1;
    }
    return 0;
  }

  const payload = values.get(S.payload);
  const resultFile = values.get(S.resultFile);
  if (payload === undefined || !resultFile) return EXIT_BAD_ARGUMENTS;
  const opened = openRequest(seal, Buffer.from(payload, 'base64').toString('utf8'));
  if (!opened.ok) return EXIT_BAD_ARGUMENTS;
  const { id, request } = opened.body;
  let result;
  try {
    result = actions.run(request);
  } catch (error) {
    result = { success: false, message: error instanceof Error ? error.message : String(error) };
  }
  writeFileWhole(resultFile, sealBody(seal, { kind: 'result', id, result }));
  return 0;
}
