// The address a window's frame loads for the address the shell was asked to load, and the load
// errors in the shell's terms. Checked first as the shell's own page loading checks them, so a
// missing file or an unknown scheme fails with the same code with or without the browser.
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadError, type LoadError, type ProtocolsInternal } from '../shell/index.ts';

const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

export function navigationError(error: unknown, url: string): LoadError {
  const code = /net::(ERR_[A-Z_]+)/.exec(String((error as Error)?.message ?? error))?.[1] ?? 'ERR_FAILED';
  return loadError(NET_ERRORS[code] ?? -2, code, url);
}

/** The frame's address for a shell address; fails as the shell's page loading does. */
export async function frameAddress(url: string, protocol: ProtocolsInternal | null): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw loadError(-300, 'ERR_INVALID_URL', url);
  }
  switch (parsed.protocol) {
    case 'file:':
      if (!fs.existsSync(fileURLToPath(parsed))) throw loadError(-6, 'ERR_FILE_NOT_FOUND', url);
      return url;
    case 'data:':
    case 'about:':
    case 'http:':
    case 'https:':
      return url;
    case 'devtools:':
      return 'about:blank';
    default: {
      const answer = protocol?.request(url) ?? null;
      if (!answer) throw loadError(-302, 'ERR_UNKNOWN_URL_SCHEME', url);
      const result = await answer;
      if (result.error !== undefined) throw loadError(result.error, 'ERR_FAILED', url);
      return pathToFileURL(result.path).href;
    }
  }
}
