// HushpaneHelper: the program the application starts elevated to act on windows and processes it
// may not touch itself (see program.ts for its command lines).
import { openProgramHost } from '../platform/program-host/index.ts';
import { runHelperProgram } from './program.ts';

const host = openProgramHost();
runHelperProgram(process.argv.slice(2), host)
  .then((code) => {
    process.exitCode = code;
  })
  .catch(() => {
    process.exitCode = 1;
  })
  .finally(() => host.dispose());
