// The message boxes and the open-file dialog as the screen shows them: what a box holds, which
// folder the open-file dialog lists, and what a person's choice answers.
import fs from 'node:fs';
import path from 'node:path';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
} from '../shell/index.ts';

export interface FolderEntry {
  name: string;
  folder: boolean;
}

export type DialogView =
  | { id: number; kind: 'message'; options: MessageBoxOptions; appName: string; around: Rectangle | null }
  | {
      id: number;
      kind: 'open';
      options: OpenDialogOptions;
      folder: string;
      entries: FolderEntry[];
      around: Rectangle | null;
    };

/** What the person did in a dialog, as the screen reports it. */
export interface DialogChoice {
  response?: number;
  checkboxChecked?: boolean;
  canceled?: boolean;
  folder?: string;
  name?: string;
  kind?: 'file' | 'folder';
}

export function messageBoxAnswer(options: MessageBoxOptions, choice: DialogChoice): MessageBoxResult {
  const count = Math.max(1, options.buttons?.length ?? 0);
  const response = Number.isInteger(choice.response) ? Number(choice.response) : 0;
  return {
    response: Math.min(Math.max(response, 0), count - 1),
    checkboxChecked: choice.checkboxChecked === true,
  };
}

function folderOf(candidate: string | undefined, fallback: string): string {
  if (candidate) {
    try {
      const stat = fs.statSync(candidate);
      return stat.isDirectory() ? candidate : path.dirname(candidate);
    } catch {
      const parent = path.dirname(candidate);
      if (fs.existsSync(parent)) return parent;
    }
  }
  return fallback;
}

/** Folders first, then the files the filters let through; hidden names only when asked. */
export function listFolder(folder: string, options: OpenDialogOptions): FolderEntry[] {
  const hidden = options.properties?.includes('showHiddenFiles') ?? false;
  const onlyFolders = options.properties?.includes('openDirectory') ?? false;
  const extensions = (options.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  const allowed = (name: string): boolean =>
    extensions.length === 0 ||
    extensions.includes('*') ||
    extensions.includes(path.extname(name).slice(1).toLowerCase());
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => hidden || !e.name.startsWith('.'))
    .map((e) => ({ name: e.name, folder: e.isDirectory() }))
    .filter((e) => e.folder || (!onlyFolders && allowed(e.name)))
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
}

export function openDialogStart(options: OpenDialogOptions, fallback: string): string {
  return folderOf(options.defaultPath, fallback);
}

/** The folder the dialog shows after the person opened one, went up or typed a path. */
export function nextFolder(
  current: string,
  choice: { folder?: string; name?: string; up?: boolean },
): string {
  const base = choice.folder && fs.existsSync(choice.folder) ? choice.folder : current;
  if (choice.up) return path.dirname(base);
  if (choice.name) return path.join(base, choice.name);
  return base;
}

export function openDialogAnswer(options: OpenDialogOptions, choice: DialogChoice): OpenDialogResult {
  if (choice.canceled || !choice.folder) return { canceled: true, filePaths: [] };
  const directories = options.properties?.includes('openDirectory') ?? false;
  const target = choice.name ? path.resolve(choice.folder, choice.name) : choice.folder;
  if (!directories && (!choice.name || choice.kind === 'folder')) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: [target] };
}
