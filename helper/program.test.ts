import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import {
  CLOCK_ALLOWANCE_MS,
  openReady,
  openResult,
  PID_FILE,
  READY_FILE,
  REQUEST_MAX_AGE_MS,
  requestFileName,
  resultFileName,
  sealBody,
  type HelperRequest,
  type Seal,
} from '../common/elevated-protocol.ts';
import { APP_USER_MODEL_ID } from '../common/autostart-entry.ts';
import { addProgram, type Program } from '../platform/desktop/index.ts';
import { createTestDesktop, type TestDesktop } from '../platform/desktop/testing.ts';
import { createProgramHost, type ProgramHost } from '../platform/program-host/index.ts';
import { listRegistryValues, RUN_KEY } from '../platform/services/index.ts';
import { createHelperActions, HIDDEN_WINDOW_PROPERTY } from './actions.ts';
import { EXIT_BAD_ARGUMENTS, runHelperProgram, sealWithKey } from './program.ts';
import { createServer, SERVER_IDLE_MS } from './server.ts';

const KEY = 'ab'.repeat(32);
const seal = sealWithKey(KEY);
const otherSeal: Seal = (text) => createHmac('sha256', 'not the key').update(text).digest('hex');
const EXE = 'C:\\Program Files\\Hushpane\\Hushpane.exe';

let t: TestDesktop;
let host: ProgramHost;
afterEach(() => {
  host?.dispose();
  t?.dispose();
});

interface Fixture {
  admin: Program;
  journal: string;
  exchange: string;
  now: { value: number };
  log: string[];
}

function setUp(): Fixture {
  t = createTestDesktop();
  host = createProgramHost({ machine: t.machine, desktop: t.open({ pid: 4242, elevated: true }) });
  const admin = addProgram(t.desktop, {
    image: 'C:\\Tools\\regtool.exe',
    integrity: 'elevated',
    windows: ['Registry Tool (Administrator)', 'Second'],
  });
  const journal = path.join(t.machine.localAppData, 'Hushpane', 'Data', 'window-recovery');
  // The exchange folder, as the application makes it: for the user alone.
  const exchange = path.join(t.machine.temp, 'hushpane-elev-x');
  fs.mkdirSync(exchange, { mode: 0o700 });
  return {
    admin,
    journal,
    exchange,
    now: { value: 1_000_000 },
    log: [],
  };
}

const identityOf = (f: Fixture, index: number, token = 77) => ({
  hwnd: String(f.admin.hwnds[index]),
  pid: f.admin.pid,
  tid: f.admin.windows[index].tid,
  token,
});

const hideRequest = (f: Fixture, index = 0, journal = f.journal): HelperRequest => ({
  action: 'hide-window',
  hwnds: String(f.admin.hwnds[index]),
  windows: JSON.stringify([identityOf(f, index)]),
  recoveryDirectory: journal,
});

function serverOf(f: Fixture, instance = 'S1') {
  return createServer({
    dir: f.exchange,
    seal,
    actions: createHelperActions(host, { journalDir: f.journal, exePath: EXE }),
    pid: 4242,
    now: () => f.now.value,
    log: (line) => void f.log.push(line),
    instance,
  });
}

function put(
  f: Fixture,
  id: string,
  request: HelperRequest,
  options: { seal?: Seal; issuedAt?: number; bodyId?: string; server?: string } = {},
) {
  const body = {
    kind: 'request' as const,
    id: options.bodyId ?? id,
    issuedAt: options.issuedAt ?? f.now.value,
    server: options.server ?? 'S1',
    request,
  };
  const text = sealBody(options.seal ?? seal, body);
  fs.writeFileSync(path.join(f.exchange, requestFileName(id)), text);
  return text;
}

const visible = (hwnd: number): boolean => t.desktop.getWindow(hwnd)?.visible ?? false;

describe('the server', () => {
  it('announces itself, serves a sealed request, and ends at a quit', () => {
    const f = setUp();
    const server = serverOf(f);
    expect(fs.readFileSync(path.join(f.exchange, PID_FILE), 'utf8')).toBe('4242');
    put(f, '1-aa', hideRequest(f));
    expect(server.serveOnce()).toBe(true);
    const text = fs.readFileSync(path.join(f.exchange, resultFileName('1-aa')), 'utf8');
    expect(openResult(seal, text, '1-aa')).toEqual({ result: { success: true } });
    expect(visible(f.admin.hwnds[0])).toBe(false);
    expect(fs.readdirSync(f.exchange).filter((name) => name.startsWith('request-'))).toEqual([]);

    put(f, 'quit-5', { action: 'quit' });
    expect(server.serveOnce()).toBe(false);
    server.close();
    expect(fs.existsSync(path.join(f.exchange, READY_FILE))).toBe(false);
    expect(fs.existsSync(path.join(f.exchange, resultFileName('quit-5')))).toBe(false);
  });

  it.each<[string, (f: Fixture) => void, string]>([
    [
      'sealed with another key',
      (f) => void put(f, '1-aa', hideRequest(f), { seal: otherSeal }),
      'no valid proof',
    ],
    ['renamed to another id', (f) => void put(f, '1-bb', hideRequest(f), { bodyId: '1-aa' }), 'another id'],
    ['stale', (f) => void put(f, '1-aa', hideRequest(f), { issuedAt: f.now.value - 30_001 }), 'stale'],
    [
      'from the future',
      (f) => void put(f, '1-aa', hideRequest(f), { issuedAt: f.now.value + 6_000 }),
      'future',
    ],
    [
      'not JSON',
      (f) => fs.writeFileSync(path.join(f.exchange, requestFileName('1-aa')), '{"body":'),
      'no valid proof',
    ],
  ])('refuses and logs a request %s, and changes nothing', (_name, plant, reason) => {
    const f = setUp();
    const server = serverOf(f);
    plant(f);
    server.serveOnce();
    expect(visible(f.admin.hwnds[0])).toBe(true);
    expect(fs.readdirSync(f.exchange).filter((name) => name.startsWith('result-'))).toEqual([]);
    expect(f.log.join('\n')).toContain(reason);
  });

  it('refuses a copy of a request it has served', () => {
    const f = setUp();
    const server = serverOf(f);
    const text = put(f, '1-aa', { action: 'show-window', hwnds: String(f.admin.hwnds[0]) });
    server.serveOnce();
    fs.rmSync(path.join(f.exchange, resultFileName('1-aa')));
    t.desktop.as({ elevated: true }).showWindow(f.admin.hwnds[0], 0);
    fs.writeFileSync(path.join(f.exchange, requestFileName('1-aa')), text);
    server.serveOnce();
    expect(visible(f.admin.hwnds[0])).toBe(false);
    expect(f.log.at(-1)).toContain('replayed');
  });

  it.each<[string, (f: Fixture, file: string) => void, string]>([
    ['a folder', (_f, file) => fs.mkdirSync(file), 'not a regular file'],
    [
      'of 600 MB (sparse)',
      (_f, file) => {
        const fd = fs.openSync(file, 'w');
        fs.ftruncateSync(fd, 600 * 1024 * 1024);
        fs.closeSync(fd);
      },
      'too large',
    ],
    [
      'a link to a sealed request elsewhere',
      (f, file) => {
        const elsewhere = path.join(t.machine.temp, 'elsewhere.json');
        fs.writeFileSync(
          elsewhere,
          sealBody(seal, {
            kind: 'request',
            id: '1-aa',
            issuedAt: f.now.value,
            server: 'S1',
            request: hideRequest(f, 1),
          }),
        );
        fs.symlinkSync(elsewhere, file);
      },
      'a link',
    ],
  ])('refuses, logs and removes a request that is %s, and goes on', (_name, plant, reason) => {
    const f = setUp();
    const server = serverOf(f);
    const planted = path.join(f.exchange, requestFileName('1-aa'));
    plant(f, planted);
    put(f, '2-bb', hideRequest(f, 0));
    expect(server.serveOnce()).toBe(true);
    expect(f.log).toContain(`Refused request 1-aa: ${reason}`);
    expect(fs.readdirSync(f.exchange).sort()).toEqual([PID_FILE, READY_FILE, resultFileName('2-bb')]);
    expect([visible(f.admin.hwnds[0]), visible(f.admin.hwnds[1])]).toEqual([false, true]);
  });

  it("does its work and writes its result when a folder stands at the result's name", () => {
    const f = setUp();
    const server = serverOf(f);
    fs.mkdirSync(path.join(f.exchange, resultFileName('1-aa')));
    put(f, '1-aa', hideRequest(f));
    expect(server.serveOnce()).toBe(true);
    const text = fs.readFileSync(path.join(f.exchange, resultFileName('1-aa')), 'utf8');
    expect(openResult(seal, text, '1-aa')).toEqual({ result: { success: true } });
    expect(visible(f.admin.hwnds[0])).toBe(false);
  });

  it('refuses to work in a folder that is a link, and writes nothing where it points', () => {
    const f = setUp();
    const target = path.join(t.machine.temp, 'where-the-link-points');
    fs.mkdirSync(target, { mode: 0o700 });
    fs.rmdirSync(f.exchange);
    fs.symlinkSync(target, f.exchange);
    expect(() => serverOf(f)).toThrow('Exchange folder refused');
    expect(fs.readdirSync(target)).toEqual([]);
  });

  it('refuses a copy of a request that an earlier server of the run served', () => {
    const f = setUp();
    const first = serverOf(f, 'S1');
    const text = put(f, '1-aa', { action: 'show-window', hwnds: String(f.admin.hwnds[0]) });
    first.serveOnce();
    first.close();
    t.desktop.as({ elevated: true }).showWindow(f.admin.hwnds[0], 0);
    const second = serverOf(f, 'S2');
    expect(openReady(seal, fs.readFileSync(path.join(f.exchange, READY_FILE), 'utf8'))).toEqual({
      server: 'S2',
      pid: 4242,
    });
    fs.writeFileSync(path.join(f.exchange, requestFileName('1-aa')), text);
    second.serveOnce();
    expect(visible(f.admin.hwnds[0])).toBe(false);
    expect(f.log.at(-1)).toBe('Refused request 1-aa: request for another server');
  });

  it('takes requests up to the edges of their age, and remembers them as long as a copy would be taken', () => {
    const f = setUp();
    const server = serverOf(f);
    const start = f.now.value;
    const show = { action: 'show-window', hwnds: String(f.admin.hwnds[0]) };
    const served = () => f.log.filter((line) => line.startsWith('Served')).length;
    put(f, '1-old', show, { issuedAt: start - REQUEST_MAX_AGE_MS - 1 });
    put(f, '2-old', show, { issuedAt: start - REQUEST_MAX_AGE_MS });
    put(f, '3-new', show, { issuedAt: start + CLOCK_ALLOWANCE_MS + 1 });
    const edge = put(f, '4-new', show, { issuedAt: start + CLOCK_ALLOWANCE_MS });
    server.serveOnce();
    expect(f.log.filter((line) => line.startsWith('Refused'))).toEqual([
      'Refused request 1-old: stale request',
      'Refused request 3-new: request from the future',
    ]);
    expect(served()).toBe(2);
    // The last moment a copy of the request dated furthest ahead is still recent.
    f.now.value = start + CLOCK_ALLOWANCE_MS + REQUEST_MAX_AGE_MS;
    fs.writeFileSync(path.join(f.exchange, requestFileName('4-new')), edge);
    server.serveOnce();
    expect(f.log.at(-1)).toBe('Refused request 4-new: replayed request');
    expect(served()).toBe(2);
  });

  it('ends when the application that started it ends, when nobody has asked anything for long, or when its folder goes', () => {
    const f = setUp();
    let ownerAlive = true;
    const server = createServer({
      dir: f.exchange,
      seal,
      actions: createHelperActions(host, { journalDir: f.journal, exePath: EXE }),
      pid: 4242,
      now: () => f.now.value,
      log: (line) => void f.log.push(line),
      ownerAlive: () => ownerAlive,
    });
    f.now.value += SERVER_IDLE_MS;
    expect(server.serveOnce()).toBe(true);
    ownerAlive = false;
    expect(server.serveOnce()).toBe(false);
    expect(f.log.at(-1)).toBe('The application ended: the server stops');
    ownerAlive = true;
    f.now.value += 1;
    expect(server.serveOnce()).toBe(false);
    expect(f.log.at(-1)).toBe('No request for a long time: the server stops');
    // A server whose folder the application took away (it gave that server up) ends too.
    const another = serverOf(f);
    fs.rmSync(f.exchange, { recursive: true });
    expect(another.serveOnce()).toBe(false);
  });
});

describe('the server program', () => {
  const serverArgs = (f: Fixture, owner: number) => [
    '--server',
    f.exchange,
    '--key',
    KEY,
    '--journal',
    f.journal,
    '--exe',
    EXE,
    '--owner',
    String(owner),
  ];
  async function until(condition: () => boolean, limitMs = 10_000): Promise<boolean> {
    for (const end = Date.now() + limitMs; !condition() && Date.now() < end;)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return condition();
  }
  const readyOf = (f: Fixture) => {
    try {
      return openReady(seal, fs.readFileSync(path.join(f.exchange, READY_FILE), 'utf8'));
    } catch {
      return null;
    }
  };

  it('appends nothing to a file that a link at its log points to', async () => {
    const f = setUp();
    const outside = path.join(t.machine.temp, 'outside.txt');
    fs.writeFileSync(outside, '');
    fs.symlinkSync(outside, path.join(f.exchange, 'helper.log'));
    const running = runHelperProgram(serverArgs(f, process.pid), host);
    expect(await until(() => readyOf(f) !== null)).toBe(true);
    const server = readyOf(f)!.server;
    const id = `quit-${Date.now()}`;
    fs.writeFileSync(
      path.join(f.exchange, requestFileName(id)),
      sealBody(seal, { kind: 'request', id, issuedAt: Date.now(), server, request: { action: 'quit' } }),
    );
    expect(await running).toBe(0);
    expect(fs.readFileSync(outside, 'utf8')).toBe('');
  });

  it('ends when the application that started it has died', async () => {
    const f = setUp();
    const application = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { stdio: 'ignore' });
    try {
      let ended = false;
      const running = runHelperProgram(serverArgs(f, application.pid!), host).then((code) => {
        ended = true;
        return code;
      });
      expect(await until(() => readyOf(f) !== null)).toBe(true);
      application.kill('SIGKILL');
      expect(await until(() => ended)).toBe(true);
      expect(await running).toBe(0);
      expect(fs.existsSync(path.join(f.exchange, READY_FILE))).toBe(false);
    } finally {
      application.kill('SIGKILL');
    }
  });
});

describe('the actions', () => {
  it('journals a window before hiding it and shows it again only while it is the same window', () => {
    const f = setUp();
    const actions = createHelperActions(host, { journalDir: f.journal, exePath: EXE });
    const [first, second] = f.admin.hwnds;
    const request = hideRequest(f, 0);
    expect(actions.run({ ...request, hwnds: `${first},${second}` })).toEqual({
      success: false,
      code: 'HIDE_FAILED',
      failed: [String(second)],
    });
    const key = first.toString(16).toUpperCase().padStart(16, '0');
    expect(fs.readFileSync(path.join(f.journal, `${key}.json`), 'utf8')).toBe(
      JSON.stringify({ pid: f.admin.pid, tid: f.admin.windows[0].tid, token: 77 }),
    );
    expect(t.desktop.getProp(first, HIDDEN_WINDOW_PROPERTY)).toBe(77n);
    expect([visible(first), visible(second)]).toEqual([false, true]);

    const show = (token: number) =>
      actions.run({
        action: 'show-window',
        hwnds: String(first),
        windows: JSON.stringify([identityOf(f, 0, token)]),
      });
    expect(show(78)).toMatchObject({ success: false, code: 'SHOW_FAILED', failed: [String(first)] });
    expect(visible(first)).toBe(false);
    expect(show(77)).toEqual({ success: true });
    expect(visible(first)).toBe(true);
  });

  it.each<[string, (f: Fixture) => HelperRequest]>([
    ['a journal folder of its choosing', (f) => hideRequest(f, 0, path.join(t.machine.temp, 'elsewhere'))],
    [
      'an autostart entry for another program',
      () => ({
        action: 'set-autostart',
        enable: 'true',
        exePath: 'C:\\evil.exe',
        args: '--autostart',
        name: 'X',
      }),
    ],
  ])('refuses %s', (_name, request) => {
    const f = setUp();
    const actions = createHelperActions(host, { journalDir: f.journal, exePath: EXE });
    expect(actions.run(request(f)).success).toBe(false);
    expect(visible(f.admin.hwnds[0])).toBe(true);
    expect(fs.existsSync(f.journal)).toBe(false);
    expect(listRegistryValues(t.desktop, RUN_KEY)).toEqual([]);
  });

  it.each<[string, string]>([
    ['its own name and arguments', '--autostart'],
    ['other ones', '--load C:\\evil.dll'],
  ])("writes and removes the application's own autostart entry, asked with %s", (_name, args) => {
    setUp();
    const actions = createHelperActions(host, { journalDir: null, exePath: EXE });
    const entry = {
      action: 'set-autostart',
      exePath: EXE.toLowerCase(),
      args,
      name: args === '--autostart' ? APP_USER_MODEL_ID : 'Updater',
    };
    expect(actions.run({ ...entry, enable: 'true' })).toEqual({ success: true });
    expect(listRegistryValues(t.desktop, RUN_KEY)).toEqual([
      expect.objectContaining({ name: APP_USER_MODEL_ID, data: `"${EXE}" --autostart` }),
    ]);
    expect(actions.run({ ...entry, enable: 'false' })).toEqual({ success: true });
    expect(listRegistryValues(t.desktop, RUN_KEY)).toEqual([]);
  });

  it('ends the processes of a name that it may end, and reports the others', () => {
    const f = setUp();
    const guard = addProgram(t.desktop, { image: 'C:\\Tools\\RegTool.exe', integrity: 'protected' });
    const actions = createHelperActions(host, { journalDir: null, exePath: EXE });
    expect(actions.run({ action: 'kill-process', processName: 'REGTOOL' })).toEqual({
      success: true,
      message: 'Killed 1 process(es), 1 failed (elevation required for some targets)',
    });
    expect([t.desktop.getProcess(f.admin.pid)?.alive, t.desktop.getProcess(guard.pid)?.alive]).toEqual([
      false,
      true,
    ]);
    expect(actions.run({ action: 'kill-process', processName: 'none.exe' })).toEqual({
      success: false,
      message: 'No processes found with name: none.exe',
    });
  });
});

describe('the one-shot form', () => {
  it('answers one sealed request with a sealed result, and refuses one without the key', async () => {
    const f = setUp();
    const resultFile = path.join(t.machine.temp, 'hushpane-helper-1.json');
    const args = (sealWith: Seal) => [
      '--payloadBase64',
      Buffer.from(
        sealBody(sealWith, { kind: 'request', id: '9-cc', issuedAt: 0, request: hideRequest(f) }),
      ).toString('base64'),
      '--resultFile',
      resultFile,
      '--key',
      KEY,
      '--journal',
      f.journal,
    ];
    expect(await runHelperProgram(args(otherSeal), host)).toBe(EXIT_BAD_ARGUMENTS);
    expect(fs.existsSync(resultFile)).toBe(false);
    expect(await runHelperProgram(args(seal), host)).toBe(0);
    expect(openResult(seal, fs.readFileSync(resultFile, 'utf8'), '9-cc')).toEqual({
      result: { success: true },
    });
    expect(visible(f.admin.hwnds[0])).toBe(false);
  });

  it('reads the key from standard input when told to', async () => {
    const f = setUp();
    const resultFile = path.join(t.machine.temp, 'hushpane-helper-2.json');
    const payload = sealBody(seal, { kind: 'request', id: '9-dd', issuedAt: 0, request: hideRequest(f) });
    const args = ['--payloadBase64', Buffer.from(payload).toString('base64'), '--resultFile', resultFile];
    expect(
      await runHelperProgram([...args, '--key', '-', '--journal', f.journal], host, () => `${KEY}\n`),
    ).toBe(0);
    expect(visible(f.admin.hwnds[0])).toBe(false);
  });

  it.each<[string, string[], string]>([
    ['no key', ['--payloadBase64', 'e30=', '--resultFile', 'r.json'], ''],
    [
      'a key of 31 bytes',
      ['--payloadBase64', 'e30=', '--resultFile', 'r.json', '--key', 'ab'.repeat(31)],
      '',
    ],
    [
      'a key of 31 bytes on its input',
      ['--payloadBase64', 'e30=', '--resultFile', 'r.json', '--key', '-'],
      'ab'.repeat(31),
    ],
    ['a relay without a key', ['--relayRunas', '--relayStatus', 's.json', '--server', 'x'], ''],
    [
      'a relay with an empty input',
      ['--relayRunas', '--relayStatus', 's.json', '--key', '-', '--server', 'x'],
      '',
    ],
  ])('refuses to start with %s', async (_name, argv, input) => {
    setUp();
    const withFile = createProgramHost({
      machine: t.machine,
      desktop: t.open({ pid: 4243, elevated: false }),
      executablePath: path.join(t.machine.resources, 'HushpaneHelper.exe'),
    });
    try {
      // The files it names lie in the machine's temporary folder.
      const inTemp = argv.map((arg) => (arg.endsWith('.json') ? path.join(t.machine.temp, arg) : arg));
      expect(await runHelperProgram(inTemp, withFile, () => input)).toBe(EXIT_BAD_ARGUMENTS);
    } finally {
      withFile.dispose();
    }
    expect(t.desktop.calls('ShellExecuteA')).toEqual([]);
  });
});
