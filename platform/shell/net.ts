// The shell's network requests. The stand-in machine has no connection to the outside: only
// servers on the loopback address answer (tests serve what the application fetches there); any
// other address fails as it does on a machine that is offline.

export interface Net {
  fetch(url: string): Promise<Response>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function createNet(): Net {
  return {
    async fetch(url) {
      const address = new URL(url);
      if (!/^https?:$/.test(address.protocol))
        throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${address.protocol}`);
      if (!LOOPBACK.has(address.hostname)) throw new Error(`net::ERR_INTERNET_DISCONNECTED: ${address.host}`);
      return fetch(address);
    },
  };
}
