// Once per run a desktop install asks the update manifest for the newest version and, when it is
// newer than the running one, offers the download in a question box. Nothing is downloaded here:
// a yes only opens the manifest's address in the user's browser. Every failure stays in the log.

import type { MessageTable } from '../../../common/language-types.ts';
import { errorMessage } from '../../../common/logger.ts';
import type { Logger } from '../../../common/logger.ts';
import type { Dialogs } from '../../../platform/shell/index.ts';
import { updateQuestion } from './update-question.ts';

export type ParsedVersion = [major: number, minor: number, patch: number, fourth: number];

const VERSION_AT_START = /^[vV]?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:\.(\d+))?/;

/** Four numbers from the start of the text (an optional "v", up to four dotted parts); null when it does not begin with one. */
export function parseVersion(value: unknown): ParsedVersion | null {
  const text = value === undefined || value === null ? '' : String(value).trim();
  const match = VERSION_AT_START.exec(text);
  if (!match) return null;
  return [1, 2, 3, 4].map((at) =>
    match[at] === undefined ? 0 : Number.parseInt(match[at], 10),
  ) as ParsedVersion;
}

/** True only when the remote version is strictly newer than the local one. */
export function isNewerVersion(remote: unknown, local: unknown): boolean {
  const a = parseVersion(remote);
  const b = parseVersion(local);
  if (!a || !b) return false;
  for (let at = 0; at < 4; at += 1) if (a[at] !== b[at]) return a[at] > b[at];
  return false;
}

/** Only a web address is handed to the browser; anything else in the manifest is not opened. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface UpdateCheckDeps {
  /** Setting `updateUrl`. */
  updateUrl: unknown;
  /** The running version, from the application's package manifest. */
  version: string;
  fetch: (url: string) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;
  dialog: Pick<Dialogs, 'showMessageBox'>;
  mainWindow(): unknown;
  texts(): MessageTable | null;
  openExternal(url: string): Promise<void>;
  now?: () => number;
  logger: Logger;
}

function manifestAddress(updateUrl: unknown, at: number): string {
  const address = new URL(String(updateUrl));
  address.searchParams.set('t', String(at));
  return address.href;
}

/** The whole check; settles once the answer is handled, and never rejects. */
export async function runUpdateCheck(deps: UpdateCheckDeps): Promise<void> {
  const log = deps.logger.withTag('MAIN');
  let manifest: unknown;
  try {
    const response = await deps.fetch(manifestAddress(deps.updateUrl, (deps.now ?? Date.now)()));
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    manifest = await response.json();
  } catch (error) {
    log.error('Update check failed:', errorMessage(error));
    return;
  }
  const offer =
    manifest !== null && typeof manifest === 'object' ? (manifest as Record<string, unknown>) : {};
  if (!isNewerVersion(offer.version, deps.version)) return;

  let response: number;
  try {
    const question = updateQuestion(deps.texts());
    const options = {
      type: 'question' as const,
      title: question.title,
      message: question.message,
      buttons: question.buttons,
      defaultId: question.defaultId,
      // Dismissed without a button (Escape, closed) reads as the refusal.
      cancelId: 1,
    };
    const window = deps.mainWindow();
    ({ response } = await (window
      ? deps.dialog.showMessageBox(window, options)
      : deps.dialog.showMessageBox(options)));
  } catch (error) {
    log.error('Update dialog failed:', errorMessage(error));
    return;
  }
  if (response !== 0) return;
  if (!isWebAddress(offer.url)) {
    log.warn('Update address is not a web address; not opened:', JSON.stringify(offer.url));
    return;
  }
  try {
    await deps.openExternal(offer.url);
  } catch (error) {
    log.error('Could not open the update address:', errorMessage(error));
  }
}
