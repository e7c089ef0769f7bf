// reg.exe of the stand-in machine.
import { regToolHangs, runRegTool } from '../registry-tool.ts';
import { openProgramDesktop, stdio } from './desktop-of-program.ts';

const desktop = openProgramDesktop();
const hangs = regToolHangs(desktop);
if (!hangs) process.exitCode = runRegTool(desktop, process.argv.slice(2), stdio);
desktop.close();
// A hanging run waits until whoever started it ends it.
if (hangs) setInterval(() => undefined, 60_000);
