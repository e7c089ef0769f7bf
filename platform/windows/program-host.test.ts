// The Windows program host on what this machine has: its process list read through the stand-in's
// facade (the same calls and conventions as koffi's), and its login item as the reg.exe command
// lines it runs.
import { afterEach, describe, expect, it } from 'vitest';
import { addProgram, createTestDesktop, type TestDesktop } from '../desktop/testing.ts';
import { createForeignFunctions } from '../win32/index.ts';
import { createWindowsProgramHost, RUN_KEY, type ToolRun } from './program-host.ts';

/**
 * The path the host must build from the systemRoot given below, so the tests also show that
 * reg.exe is called by its full path.
 */
const REG = 'C:\\Windows\\System32\\reg.exe';
const APP = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Hushpane\\Hushpane.exe';

/**
 * Set by hostWithTool and disposed of after each test, so a test should call that helper once; a
 * second call would drop the first desktop undisposed.
 */
let t: TestDesktop | null = null;
afterEach(() => {
  t?.dispose();
  t = null;
});

function hostWithTool(answers: Array<Partial<ToolRun>> = []) {
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  t = createTestDesktop();
  const host = createWindowsProgramHost({
    ffi: createForeignFunctions(t.desktop),
    executablePath: null,
    systemRoot: 'C:\\Windows',
    // Each run takes the next prepared answer. When none is left the defaults stand, so an empty
    // list means that reg.exe succeeds with status 0 and no error text.
    run: (file, args) => {
      runs.push({ file, args });
      return { status: 0, stderr: '', ...answers.shift() };
    },
  });
  return { host, runs };
}

describe('the Windows program host', () => {
  it('lists the processes with their image paths through the facade', () => {
    const { host } = hostWithTool();
    // The programs are added after the host is created, which works because the process list is
    // read at the time of the call.
    const notepad = addProgram(t!.desktop, { image: 'C:\\Windows\\notepad.exe', windows: ['notes'] });
    const admin = addProgram(t!.desktop, { image: 'C:\\Tools\\regedit.exe', integrity: 'elevated' });
    // Other processes of the desktop may be listed too, so only these two are required. The
    // elevated one appears because the limited query right is enough to read its image path.
    expect(host.listProcesses()).toEqual(
      expect.arrayContaining([
        { pid: notepad.pid, imagePath: 'C:\\Windows\\notepad.exe' },
        { pid: admin.pid, imagePath: 'C:\\Tools\\regedit.exe' },
      ]),
    );
  });

  // In the third case the delete fails with 1 and the query then also answers 1, meaning no such
  // entry, so setLoginItem returns without an error.
  it.each([
    {
      item: { openAtLogin: true, path: APP, args: ['--hidden'], name: 'Hushpane' },
      answers: [],
      commands: [['add', RUN_KEY, '/v', 'Hushpane', '/t', 'REG_SZ', '/d', `"${APP}" --hidden`, '/f']],
    },
    {
      item: { openAtLogin: false, path: APP, args: [], name: 'Hushpane' },
      answers: [],
      commands: [['delete', RUN_KEY, '/v', 'Hushpane', '/f']],
    },
    {
      // reg.exe fails to delete what is not there: asked, it is not there, so it is removed.
      item: { openAtLogin: false, path: APP, args: [], name: 'Hushpane' },
      answers: [{ status: 1 }, { status: 1 }],
      commands: [
        ['delete', RUN_KEY, '/v', 'Hushpane', '/f'],
        ['query', RUN_KEY, '/v', 'Hushpane'],
      ],
    },
  ])(
    'writes the login item as reg.exe $commands.0.0 with an argument array',
    ({ item, answers, commands }) => {
      const { host, runs } = hostWithTool(answers);
      host.setLoginItem(item);
      // Comparing the whole list also rules out extra commands: after a delete that succeeds, no
      // query may follow.
      expect(runs).toEqual(commands.map((args) => ({ file: REG, args })));
    },
  );

  // A failed add throws at once. For removal, delete answers 1 and the query 0, so the entry still
  // exists and the error carries the text of the delete, not of the query.
  it.each([
    { openAtLogin: true, answers: [{ status: 1, stderr: 'ERROR: Access is denied.' }] },
    { openAtLogin: false, answers: [{ status: 1, stderr: 'ERROR: Access is denied.' }, { status: 0 }] },
  ])(
    'fails when reg.exe could not change the entry (openAtLogin $openAtLogin)',
    ({ openAtLogin, answers }) => {
      const { host } = hostWithTool(answers);
      expect(() => host.setLoginItem({ openAtLogin, path: APP, args: [], name: 'Hushpane' })).toThrow(
        /Access is denied/,
      );
    },
  );
});
