// The elevation prompt as a program of its own: a small window of its own browser asks the person
// whether the program may make changes, and the answer ("accept" or "decline") is written to
// standard output. The prompt blocks the program that asked (as the secure desktop does), so it
// cannot be drawn by that program's screen, whose driver waits with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BROWSER_FLAGS, runsAsRoot } from './chromium.ts';

export interface PromptInput {
  executablePath: string;
  file: string;
  parameters: string;
  /** How long the prompt waits for an answer before it counts as refused. */
  timeoutMs: number;
}

const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function promptPage(input: Pick<PromptInput, 'file' | 'parameters'>): string {
  const name = input.file.split(/[\\/]/).pop() ?? input.file;
  return `<!doctype html><html><head><meta charset="utf-8"><title>User Account Control</title><style>
body { margin: 0; font: 13px "Segoe UI", "DejaVu Sans", sans-serif; background: #f3f3f3; color: #fff; }
.head { background: #2b4f8c; padding: 14px 18px; font-size: 15px; }
.body { padding: 14px 18px; background: #f3f3f3; color: #1b1b1b; }
.name { font-weight: bold; margin-bottom: 6px; }
.detail { color: #555; word-break: break-all; }
.foot { display: flex; gap: 8px; justify-content: flex-end; padding: 12px 18px; background: #f3f3f3; }
button { min-width: 110px; height: 30px; font: inherit; border: 1px solid #adadad; background: #e1e1e1; }
button.yes { background: #0067c0; color: #fff; border-color: #0067c0; }
</style></head><body>
<div class="head">Do you want to allow this app to make changes to your device?</div>
<div class="body"><div class="name">${escape(name)}</div><div class="detail">${escape(input.file)} ${escape(input.parameters)}</div></div>
<div class="foot"><button class="yes" onclick="answer('accept')">Yes</button><button onclick="answer('decline')">No</button></div>
</body></html>`;
}

async function ask(input: PromptInput): Promise<'accept' | 'decline'> {
  // An application window of its own (no tabs, no address bar), with a profile for this prompt.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-prompt-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: input.executablePath,
    headless: false,
    chromiumSandbox: !runsAsRoot(),
    args: [
      ...BROWSER_FLAGS,
      `--app=data:text/html,${encodeURIComponent('<title>User Account Control</title>')}`,
      '--window-size=520,260',
    ],
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const answer = new Promise<'accept' | 'decline'>((resolve) => {
      void page.exposeBinding('answer', (_source, value: unknown) =>
        resolve(value === 'accept' ? 'accept' : 'decline'),
      );
      page.once('close', () => resolve('decline'));
      setTimeout(() => resolve('decline'), input.timeoutMs).unref();
    });
    await page.setContent(promptPage(input));
    return await answer;
  } finally {
    await context.close().catch(() => undefined);
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

const raw = process.argv[2];
if (raw && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  ask(JSON.parse(raw) as PromptInput)
    .then((answer) => process.stdout.write(answer))
    .catch(() => process.stdout.write('decline'));
}
