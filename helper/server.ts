// The helper program as a long-lived server: it serves the request files of one exchange folder
// until a quit request comes, the application that started it ends, or no request has come for
// `SERVER_IDLE_MS`. A request is taken by renaming it (so a client that withdrew it in time is
// never served twice, and a taken one can no longer be withdrawn), then checked: only a regular
// file of a sane size is read, and only a request sealed with this run's key, under its own id,
// for this server, recent and not seen before is carried out; any other is refused, logged,
// removed and left without a result. Nothing in the folder ends the server: a file it cannot
// read or a result it cannot write is logged and it goes on.
//
// The folder must be a folder of its own (the application makes it for each server, open to the
// user alone), not a link or junction to another one; the server refuses to start in any other,
// and ends when the folder is taken away (the application gave that server up).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  claimedFileName,
  openRequest,
  PID_FILE,
  READY_FILE,
  REQUEST_MAX_AGE_MS,
  REQUEST_SIZE_LIMIT,
  CLOCK_ALLOWANCE_MS,
  requestFileName,
  requestIdOf,
  resultFileName,
  sealBody,
  type Seal,
} from '../common/elevated-protocol.ts';
import { errorMessage } from '../common/logger.ts';
import type { HelperActions } from './actions.ts';
import { readRegularFile, writeFileWhole } from './files.ts';

export const SERVER_POLL_MS = 50;
/** A server nobody has asked anything for this long ends; the next action starts another. */
export const SERVER_IDLE_MS = 30 * 60_000;

export interface ServerOptions {
  dir: string;
  seal: Seal;
  actions: HelperActions;
  pid: number;
  log(line: string): void;
  now?: () => number;
  /** Whether the application that started the server still runs; the server ends when not. */
  ownerAlive?: () => boolean;
  /** This server's name in its "ready" file and in the requests for it; drawn at random by default. */
  instance?: string;
}

export interface Server {
  /** Serves what the folder holds now; false once the server is to end. */
  serveOnce(): boolean;
  /** Takes the "ready" file away: the server no longer serves. */
  close(): void;
}

/** Throws unless the exchange folder is there and is a folder, not a link. */
function checkFolder(dir: string): void {
  const stats = fs.lstatSync(dir);
  if (stats.isSymbolicLink() || !stats.isDirectory())
    throw new Error(`Exchange folder refused: ${dir} is a link or not a folder`);
}

export function createServer(options: ServerOptions): Server {
  const { dir, seal, actions, log } = options;
  const now = options.now ?? Date.now;
  const instance = options.instance ?? randomBytes(16).toString('hex');
  // Ids served within the age limit: a copy of a served request is refused as a replay. A copy
  // played to a later server of the run is refused as one for another server.
  const seen = new Map<string, number>();
  let lastRequestAt = now();
  checkFolder(dir);
  writeFileWhole(path.join(dir, PID_FILE), String(options.pid));
  writeFileWhole(
    path.join(dir, READY_FILE),
    sealBody(seal, { kind: 'ready', server: instance, pid: options.pid }),
  );

  /** The request's text once taken, or null when the client withdrew it first or it was refused. */
  function take(id: string): string | null {
    const claimed = path.join(dir, claimedFileName(id));
    try {
      fs.renameSync(path.join(dir, requestFileName(id)), claimed);
    } catch {
      return null;
    }
    try {
      const read = readRegularFile(claimed, REQUEST_SIZE_LIMIT);
      if ('text' in read) return read.text;
      log(`Refused request ${id}: ${read.refused}`);
      return null;
    } finally {
      try {
        fs.rmSync(claimed, { recursive: true, force: true });
      } catch (error) {
        log(`Could not remove refused request ${id}: ${errorMessage(error)}`);
      }
    }
  }

  function serve(id: string): boolean {
    const text = take(id);
    if (text === null) return true;
    const at = now();
    lastRequestAt = at;
    for (const [old, issuedAt] of seen)
      if (at - issuedAt > REQUEST_MAX_AGE_MS + CLOCK_ALLOWANCE_MS) seen.delete(old);
    const opened = openRequest(seal, text, { expectedId: id, now: at });
    if (!opened.ok) {
      log(`Refused request ${id}: ${opened.reason}`);
      return true;
    }
    if (opened.body.server !== instance) {
      log(`Refused request ${id}: request for another server`);
      return true;
    }
    if (seen.has(id)) {
      log(`Refused request ${id}: replayed request`);
      return true;
    }
    seen.set(id, opened.body.issuedAt);
    const { request } = opened.body;
    if (request.action === 'quit') {
      log('Quit requested');
      return false;
    }
    let result;
    try {
      result = actions.run(request);
    } catch (error) {
      result = { success: false, message: errorMessage(error) };
    }
    const resultFile = path.join(dir, resultFileName(id));
    const sealed = sealBody(seal, { kind: 'result', id, result });
    try {
      writeFileWhole(resultFile, sealed);
    } catch (first) {
      // Something put at the result's name (a folder): taken away, and the result written once more.
      try {
        fs.rmSync(resultFile, { recursive: true, force: true });
        writeFileWhole(resultFile, sealed);
        log(`Removed what stood at the result's name of ${id}`);
      } catch {
        log(`Could not write the result of ${id}: ${errorMessage(first)}`);
      }
    }
    log(`Served ${request.action} ${id}: ${result.success === true ? 'success' : 'failure'}`);
    return true;
  }

  return {
    serveOnce() {
      if (options.ownerAlive && !options.ownerAlive()) {
        log('The application ended: the server stops');
        return false;
      }
      let names: string[];
      try {
        names = fs.readdirSync(dir).sort();
      } catch (error) {
        // A folder taken away ends the server: the application has given it up.
        return (error as NodeJS.ErrnoException).code !== 'ENOENT';
      }
      for (const name of names) {
        const id = requestIdOf(name);
        if (id === null) continue;
        try {
          if (!serve(id)) return false;
        } catch (error) {
          log(`Refused request ${id}: ${errorMessage(error)}`);
        }
      }
      if (now() - lastRequestAt > SERVER_IDLE_MS) {
        log('No request for a long time: the server stops');
        return false;
      }
      return true;
    },
    close() {
      fs.rmSync(path.join(dir, READY_FILE), { force: true });
    },
  };
}

/** Serves until a quit request; polls the folder every `SERVER_POLL_MS`. */
export async function runServer(options: ServerOptions): Promise<void> {
  const server = createServer(options);
  try {
    while (server.serveOnce()) await new Promise((resolve) => setTimeout(resolve, SERVER_POLL_MS));
  } finally {
    server.close();
  }
}
