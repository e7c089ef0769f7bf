// A page's alert() and confirm(): the shell's message boxes, as the web engine of a desktop shell
// shows them. A box that blocks its page also blocks every page of the screen (they share one
// page process), so a person answers it in a small page of its own; a test answers it with a
// scripted message-box answer. Other page dialogs are dismissed; a leave-page question leaves.
import type { BrowserContext, Dialog } from 'playwright-core';
import type { MessageBoxOptions, MessageBoxResult, StandInShell, StandInWindow } from '../shell/index.ts';

export interface PageDialogDeps {
  shell: StandInShell | null;
  context: BrowserContext | null;
  owner(): StandInWindow | null;
  headless: boolean;
}

const ANSWER = '__hushpaneAnswer';

const escape = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);

/** The box as a page of its own; resolves with the button's index, or the cancel button's. */
async function askInPage(
  context: BrowserContext,
  options: MessageBoxOptions,
  title: string,
): Promise<number> {
  const buttons = options.buttons ?? ['OK'];
  const cancel = options.cancelId ?? buttons.length - 1;
  const box = await context.newPage();
  try {
    const answered = new Promise<number>((resolve) => {
      void box.exposeBinding(ANSWER, (_source, index: unknown) => resolve(Number(index)));
      box.on('close', () => resolve(cancel));
    });
    await box.setViewportSize({ width: 420, height: 170 }).catch(() => undefined);
    await box.setContent(`<!doctype html><title>${escape(title)}</title>
<body style="margin:0;font:14px 'Segoe UI',system-ui,sans-serif;display:flex;flex-direction:column;height:100vh">
<p style="flex:1;margin:20px 24px;white-space:pre-wrap">${escape(options.message)}</p>
<div style="display:flex;justify-content:flex-end;gap:8px;padding:12px 16px;background:#f0f0f0">
${buttons.map((label, i) => `<button style="min-width:80px;padding:4px 12px" onclick="${ANSWER}(${i})">${escape(label)}</button>`).join('')}
</div></body>`);
    return await answered;
  } finally {
    await box.close().catch(() => undefined);
  }
}

export async function answerPageDialog(dialog: Dialog, deps: PageDialogDeps): Promise<void> {
  const kind = dialog.type();
  try {
    if (kind === 'beforeunload') return await dialog.accept();
    if (!deps.shell || (kind !== 'alert' && kind !== 'confirm')) return await dialog.dismiss();
    const options: MessageBoxOptions = {
      type: kind === 'confirm' ? 'question' : 'none',
      buttons: kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'],
      defaultId: 0,
      cancelId: kind === 'confirm' ? 1 : 0,
      message: dialog.message(),
    };
    const title = deps.shell.app.getName();
    const context = deps.context;
    // A test's scripted answer first; else a person answers where the screen is seen.
    const presenter =
      context && !deps.headless
        ? {
            messageBox: async (box: MessageBoxOptions): Promise<MessageBoxResult> => ({
              response: await askInPage(context, box, title),
              checkboxChecked: false,
            }),
          }
        : null;
    const { response } = await deps.shell.dialog.showMessageBoxFrom(deps.owner(), options, presenter);
    if (response === 0) await dialog.accept();
    else await dialog.dismiss();
  } catch {
    await dialog.dismiss().catch(() => undefined);
  }
}
