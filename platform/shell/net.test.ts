import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createNet } from './net.ts';

describe('network requests on the stand-in machine', () => {
  it('reach a server on the loopback address', async () => {
    const server = http.createServer((_request, response) => response.end('{"ok":true}'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await (await createNet().fetch(`http://127.0.0.1:${port}/x`)).json()).toEqual({ ok: true });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    ['https://www.example.com/update.json', 'net::ERR_INTERNET_DISCONNECTED'],
    ['http://10.0.0.1/', 'net::ERR_INTERNET_DISCONNECTED'],
    ['ftp://127.0.0.1/', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['not an address', 'Invalid URL'],
  ])('fail for %s, as offline', async (url, error) => {
    await expect(createNet().fetch(url)).rejects.toThrow(error);
  });
});
