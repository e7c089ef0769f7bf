// The helper program as a long-lived server: it serves the request files of one exchange folder
// until a quit request comes. A request is taken by renaming it (so a client that withdrew it in
// time is never served twice, and a taken one can no longer be withdrawn), then checked: only a
// request sealed with this run's key, under its own id, recent and not seen before is carried
// out; any other is refused, logged and left without a result.
import fs from 'node:fs';
import path from 'node:path';
import {
  claimedFileName,
  openRequest,
  PID_FILE,
  READY_FILE,
  REQUEST_MAX_AGE_MS,
  CLOCK_ALLOWANCE_MS,
  requestFileName,
  requestIdOf,
  resultFileName,
  sealBody,
  type Seal,
} from '../common/elevated-protocol.ts';
import type { HelperActions } from './actions.ts';
import { writeFileWhole } from './files.ts';

export const SERVER_POLL_MS = 50;

export interface ServerOptions {
  dir: string;
  seal: Seal;
  actions: HelperActions;
  pid: number;
  log(line: string): void;
  now?: () => number;
}

export interface Server {
  /** Serves what the folder holds now; false once a quit request was served. */
  serveOnce(): boolean;
  /** Takes the "ready" file away: the server no longer serves. */
  close(): void;
}

export function createServer(options: ServerOptions): Server {
  const { dir, seal, actions, log } = options;
  const now = options.now ?? Date.now;
  // Ids served within the age limit: a copy of a served request is refused as a replay.
  const seen = new Map<string, number>();
  fs.mkdirSync(dir, { recursive: true });
  writeFileWhole(path.join(dir, PID_FILE), String(options.pid));
  writeFileWhole(path.join(dir, READY_FILE), '');

  /** The request's text once taken, or null when the client withdrew it first. */
  function take(id: string): string | null {
    const claimed = path.join(dir, claimedFileName(id));
    try {
      fs.renameSync(path.join(dir, requestFileName(id)), claimed);
    } catch {
      return null;
    }
    try {
      return fs.readFileSync(claimed, 'utf8');
    } finally {
      fs.rmSync(claimed, { force: true });
    }
  }

  function serve(id: string): boolean {
    const text = take(id);
    if (text === null) return true;
    const at = now();
    for (const [old, issuedAt] of seen)
      if (at - issuedAt > REQUEST_MAX_AGE_MS + CLOCK_ALLOWANCE_MS) seen.delete(old);
    const opened = openRequest(seal, text, { expectedId: id, now: at });
    if (!opened.ok) {
      log(`Refused request ${id}: ${opened.reason}`);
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
      result = { success: false, message: error instanceof Error ? error.message : String(error) };
    }
    writeFileWhole(path.join(dir, resultFileName(id)), sealBody(seal, { kind: 'result', id, result }));
    log(`Served ${request.action} ${id}: ${result.success === true ? 'success' : 'failure'}`);
    return true;
  }

  return {
    serveOnce() {
      let names: string[];
      try {
        names = fs.readdirSync(dir).sort();
      } catch {
        return true;
      }
      for (const name of names) {
        const id = requestIdOf(name);
        if (id !== null && !serve(id)) return false;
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
