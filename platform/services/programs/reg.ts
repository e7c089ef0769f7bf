// reg.exe of the stand-in machine.
import { runRegTool } from '../registry-tool.ts';
import { openProgramDesktop, stdio } from './desktop-of-program.ts';

const desktop = openProgramDesktop();
process.exitCode = runRegTool(desktop, process.argv.slice(2), stdio);
desktop.close();
