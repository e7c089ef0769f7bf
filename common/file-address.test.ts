import { describe, expect, it } from 'vitest';
import { isWindowsAbsolutePath, localPathToFileUrl } from './file-address.ts';

describe('localPathToFileUrl', () => {
  it.each([
    ['C:\\Users\\Ana\\icon.png', 'file:///C:/Users/Ana/icon.png'],
    ['c:/Users/Ana/icon.png', 'file:///c:/Users/Ana/icon.png'],
    ['C:\\Users\\Ana Lu\\icon.png', 'file:///C:/Users/Ana%20Lu/icon.png'],
    ['C:\\Users\\A#1\\50%\\x?.png', 'file:///C:/Users/A%231/50%25/x%3F.png'],
    ['/home/ana/my icons/a.png', 'file:///home/ana/my%20icons/a.png'],
  ])('%s gives %s', (path, url) => {
    expect(localPathToFileUrl(path)).toBe(url);
    // The address names the very file again.
    if (path.startsWith('/')) expect(decodeURIComponent(new URL(url).pathname)).toBe(path);
  });

  it.each([
    ['C:\\x', true],
    ['d:/x', true],
    ['C:x', false],
    ['/x', false],
    ['file:///C:/x', false],
  ])('%s is a Windows absolute path: %s', (path, answer) => {
    expect(isWindowsAbsolutePath(path)).toBe(answer);
  });
});
