// powershell.exe of the stand-in machine.
import { runPowerShell } from '../powershell.ts';
import { openProgramDesktop, stdio } from './desktop-of-program.ts';

const desktop = openProgramDesktop();
const outcome = runPowerShell(desktop, process.argv.slice(2), stdio);
desktop.close();
// A hanging run waits until whoever started it ends it.
if (outcome === 'hang') setInterval(() => undefined, 60_000);
else process.exitCode = outcome;
