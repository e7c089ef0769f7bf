import { describe, expect, it } from 'vitest';
import { captureLog, createLogger } from '../common/logger.ts';
import { base64Of, cloakIconFilePath, mediaTypeOf, resolveCloakIcon } from './cloak-icon.ts';

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
const PNG_DATA = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

function deps(pageIsFile: boolean, files: Record<string, Uint8Array> = {}) {
  const log = captureLog();
  const read: string[] = [];
  return {
    log,
    read,
    deps: {
      pageIsFile: () => pageIsFile,
      logger: createLogger('BRIDGE', log.sink),
      readFile: async (path: string) => {
        read.push(path);
        const bytes = files[path];
        if (!bytes) throw new Error(`ENOENT: no such file or directory, open '${path}'`);
        return bytes;
      },
    },
  };
}

describe('cloak icon', () => {
  it.each([
    ['file:///C:/Users/ana/mask.png', 'C:/Users/ana/mask.png'],
    ['file:///d:/mask.png', 'd:/mask.png'],
    ['file:///home/ana/mask.png', '/home/ana/mask.png'],
    ['C:\\Users\\ana\\mask.png', 'C:\\Users\\ana\\mask.png'],
    ['/tmp/mask.png', '/tmp/mask.png'],
  ])('reads %j from %j', (value, path) => {
    expect(cloakIconFilePath(value)).toBe(path);
  });

  it.each([
    ['a.png', 'image/png'],
    ['A.PNG', 'image/png'],
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.svg', 'image/svg+xml'],
    ['a.ico', 'image/x-icon'],
    ['a.webp', 'application/octet-stream'],
    ['C:\\pics.png\\mask', 'application/octet-stream'],
    ['mask', 'application/octet-stream'],
  ])('gives %j the media type %j', (path, type) => {
    expect(mediaTypeOf(path)).toBe(type);
  });

  it('encodes a picture larger than one chunk like Node does', () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it.each([null, undefined, ''])('calls back with null for %j', async (value) => {
    const { deps: d, read } = deps(false);
    await expect(resolveCloakIcon(value, d)).resolves.toBeNull();
    expect(read).toEqual([]);
  });

  it('passes the value on unchanged to a page loaded from a file', async () => {
    const { deps: d, read } = deps(true, { 'C:/mask.png': PNG });
    await expect(resolveCloakIcon('file:///C:/mask.png', d)).resolves.toBe('file:///C:/mask.png');
    expect(read).toEqual([]);
  });

  it.each(['file:///C:/mask.png', 'C:/mask.png'])('inlines %j on a served page', async (value) => {
    const { deps: d, read } = deps(false, { 'C:/mask.png': PNG });
    await expect(resolveCloakIcon(value, d)).resolves.toBe(PNG_DATA);
    expect(read).toEqual(['C:/mask.png']);
  });

  it('passes a missing file on unchanged, with a warning', async () => {
    const { deps: d, log } = deps(false);
    await expect(resolveCloakIcon('file:///C:/gone.png', d)).resolves.toBe('file:///C:/gone.png');
    expect(log.records.map((r) => r.level)).toEqual(['warn']);
    expect(log.has('ENOENT')).toBe(true);
  });

  it('passes the value on unchanged when anything else fails', async () => {
    const { deps: d, log } = deps(false);
    const failing = {
      ...d,
      pageIsFile: () => {
        throw new Error('location gone');
      },
    };
    await expect(resolveCloakIcon('C:/mask.png', failing)).resolves.toBe('C:/mask.png');
    expect(log.has('[BRIDGE] Could not prepare the cloak icon: location gone')).toBe(true);
  });

  it('passes a value that is not a text on unchanged', async () => {
    const { deps: d, read } = deps(false);
    await expect(resolveCloakIcon(42, d)).resolves.toBe(42);
    expect(read).toEqual([]);
  });
});
