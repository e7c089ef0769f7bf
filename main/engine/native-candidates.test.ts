import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { audioAddonCandidates } from './audio/native-audio-controller.ts';
import { iconAddonCandidates } from './icons/icon-extractor-wrapper.ts';
import { processAddonCandidates } from './process/process-manager-wrapper.ts';

const installed = path.join('/opt', 'Hushpane');
const cwd = path.join('/home', 'user', 'downloads');
const folders = (wrapper: string) => ({
  resourcesPath: path.join(installed, 'resources'),
  wrapperDir: path.join(installed, 'resources', 'app.asar', 'out', 'main', wrapper),
  cwd,
});

describe('native module candidates of an installed build', () => {
  it.each([
    ['process', processAddonCandidates],
    ['audio', audioAddonCandidates],
    ['icons', iconAddonCandidates],
  ])('%s: only the installation folders, in the same order', (wrapper, candidates) => {
    const all = candidates(folders(wrapper));
    const installedOnly = candidates({ ...folders(wrapper), packaged: true });
    expect(all.some((file) => file.startsWith(cwd))).toBe(true);
    expect(installedOnly).toEqual(all.filter((file) => !file.startsWith(cwd)));
  });
});
