/*
 * Checks the dialog functions that need no screen: listing and moving between folders, and turning
 * a person's choice into the answer the caller gets. The folder cases run against a real temporary
 * tree that each builds for itself and that is removed after the case. The answer cases are tables
 * of plain values and touch no disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listFolder, messageBoxAnswer, nextFolder, openDialogAnswer, openDialogStart } from './dialogs.ts';

let folder = '';
// Runs after the table cases too, which build no tree; force keeps a folder that is already gone
// from failing them.
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function tree(): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hushpane-dialog-'));
  fs.mkdirSync(path.join(folder, 'Pictures'));
  fs.mkdirSync(path.join(folder, '.cache'));
  // The names cover a capitalised extension, one the image filter refuses, and a hidden file that
  // only its leading dot keeps out.
  for (const name of ['b.png', 'a.PNG', 'notes.txt', '.hidden.png'])
    fs.writeFileSync(path.join(folder, name), '');
  return folder;
}

describe('the open-file dialog', () => {
  it('lists folders first, then the files its filters let through, without hidden names', () => {
    const root = tree();
    // The filter compares extensions in lower case, so a.PNG passes 'png' while notes.txt drops
    // out. Pictures stays because filters do not apply to folders.
    expect(listFolder(root, { filters: [{ name: 'Images', extensions: ['png'] }] })).toEqual([
      { name: 'Pictures', folder: true },
      { name: 'a.PNG', folder: false },
      { name: 'b.png', folder: false },
    ]);
    expect(listFolder(root, { properties: ['openDirectory'] }).map((e) => e.name)).toEqual(['Pictures']);
    expect(listFolder(root, { properties: ['showHiddenFiles'] }).map((e) => e.name)).toContain('.hidden.png');
  });

  it('starts in the default path, or the folder of a default file', () => {
    const root = tree();
    expect(openDialogStart({ defaultPath: path.join(root, 'notes.txt') }, '/fallback')).toBe(root);
    expect(openDialogStart({ defaultPath: path.join(root, 'Pictures') }, '/fallback')).toBe(
      path.join(root, 'Pictures'),
    );
    expect(openDialogStart({}, '/fallback')).toBe('/fallback');
  });

  it('moves into a folder and up again', () => {
    const root = tree();
    expect(nextFolder(root, { name: 'Pictures' })).toBe(path.join(root, 'Pictures'));
    expect(nextFolder(path.join(root, 'Pictures'), { up: true })).toBe(root);
  });

  // Each row is the choice, the dialog's options and the expected answer. A file choice with an
  // empty name counts as cancelled, and a folder is accepted only with openDirectory.
  it.each([
    [
      { folder: '/f', name: 'a.png', kind: 'file' as const },
      {},
      { canceled: false, filePaths: ['/f/a.png'] },
    ],
    [{ canceled: true }, {}, { canceled: true, filePaths: [] }],
    [{ folder: '/f', name: '', kind: 'file' as const }, {}, { canceled: true, filePaths: [] }],
    [
      { folder: '/f', name: 'Pictures', kind: 'folder' as const },
      { properties: ['openDirectory' as const] },
      { canceled: false, filePaths: ['/f/Pictures'] },
    ],
  ])('answers %o with %o', (choice, options, answer) => {
    expect(openDialogAnswer(options, choice)).toEqual(answer);
  });
});

describe('a message box', () => {
  // With two buttons the answer is clamped to 0..1: 7 becomes 1 and -2 becomes 0. A missing
  // response is no integer, so it falls back to 0.
  it.each([
    [1, 1],
    [7, 1],
    [-2, 0],
    [undefined, 0],
  ])('answers button %s as %s of two', (response, expected) => {
    expect(
      messageBoxAnswer({ message: 'x', buttons: ['No', 'Yes'] }, { response, checkboxChecked: true }),
    ).toEqual({
      response: expected,
      checkboxChecked: true,
    });
  });
});
