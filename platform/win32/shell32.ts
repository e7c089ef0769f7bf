// shell32 ShellExecuteA. The "runas" verb raises the elevation prompt unless the caller is elevated
// already; the prompt takes the desktop's next scripted answer, else asks the injected prompt. The
// program itself is started by the injected launcher. ShellExecute's rule: above 32 is success.
import {
  ERROR_CANCELLED,
  ERROR_FILE_NOT_FOUND,
  SE_ERR_ACCESSDENIED,
  SE_ERR_FNF,
  SE_ERR_NOASSOC,
  SHELL_EXECUTE_STARTED,
} from './constants.ts';
import { int, readAnsi } from './marshal.ts';
import { fail, type NativeFunctions, type Session } from './session.ts';

export function shell32(session: Session): NativeFunctions {
  const { desktop } = session;

  const execute = (
    verb: string,
    file: string | null,
    parameters: string,
    directory: string,
    show: number,
  ) => {
    if (verb !== 'open' && verb !== 'runas') return SE_ERR_NOASSOC;
    if (!file) return fail(session, ERROR_FILE_NOT_FOUND, SE_ERR_FNF);
    let elevated = desktop.caller.elevated;
    if (verb === 'runas' && !elevated) {
      const answer = desktop.takeElevationAnswer() ?? session.prompt({ file, parameters, directory });
      if (answer !== 'accept') return fail(session, ERROR_CANCELLED, SE_ERR_ACCESSDENIED);
      elevated = true;
    }
    if (!session.launcher(file, parameters, directory, { elevated, show }))
      return fail(session, ERROR_FILE_NOT_FOUND, SE_ERR_FNF);
    return SHELL_EXECUTE_STARTED;
  };

  return {
    ShellExecuteA(
      _hwnd: unknown,
      verb: unknown,
      file: unknown,
      parameters: unknown,
      directory: unknown,
      show: unknown,
    ) {
      const args = {
        verb: (readAnsi(verb, 'verb') || 'open').toLowerCase(),
        file: readAnsi(file, 'file'),
        parameters: readAnsi(parameters, 'parameters') ?? '',
        directory: readAnsi(directory, 'directory') ?? '',
        show: int(show, 'ShellExecuteA'),
      };
      const result = execute(args.verb, args.file, args.parameters, args.directory, args.show);
      desktop.record(
        'ShellExecuteA',
        [args.verb, args.file, args.parameters, args.directory, args.show],
        result,
      );
      return BigInt(result);
    },
  };
}
