// The helper program's three command-line forms:
//   --server <folder> ...            a long-lived server over an exchange folder
//   --payloadBase64 <request> --resultFile <file> ...   one request, its result written whole
//   --relayRunas --relayStatus <file> <arguments...>    starts this program elevated with the
//                                    arguments and reports {"ok"} (Store installs, where the
//                                    packaged copy cannot be raised itself)
// The first two also take --key (this run's key, in hexadecimal), --journal (the application's
// journal folder) and --exe (the application's executable), all from the application's own
// command line.
import { createHmac } from 'node:crypto';
import path from 'node:path';
import { HELPER_SWITCHES as S, openRequest, sealBody, type Seal } from '../common/elevated-protocol.ts';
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

function relay(argv: readonly string[], host: ProgramHost): number {
  const statusAt = argv.indexOf(S.relayStatus);
  const status = statusAt >= 0 ? argv[statusAt + 1] : undefined;
  const forwarded = argv.filter(
    (_arg, i) => i !== argv.indexOf(S.relay) && i !== statusAt && i !== statusAt + 1,
  );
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

export async function runHelperProgram(argv: readonly string[], host: ProgramHost): Promise<number> {
  if (argv.includes(S.relay)) return relay(argv, host);
  const values = valuesOf(argv, [S.server, S.payload, S.resultFile, S.key, S.journal, S.exe]);
  const keyHex = values.get(S.key) ?? '';
  if (!/^[0-9a-f]{64}$/i.test(keyHex)) return EXIT_BAD_ARGUMENTS;
  const seal = sealWithKey(keyHex);
  const journal = values.get(S.journal);
  const actions = createHelperActions(host, {
    journalDir: journal ? path.resolve(journal) : null,
    exePath: values.get(S.exe) ?? null,
  });

  const folder = values.get(S.server);
  if (folder) {
    const logFile = path.join(folder, HELPER_LOG_FILE);
    await runServer({
      dir: folder,
      seal,
      actions,
      pid: process.pid,
      log: (line) => appendLogLine(logFile, line),
    });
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
