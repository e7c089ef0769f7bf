// What the application and its elevated helper program say to each other. Requests and results
// travel as JSON files in a folder that every program of the user may write into, so each one is
// sealed with a proof: a keyed digest of its exact text, made with a random key that the
// application hands the helper at its start and keeps in no file: on the command line of an
// elevated run (which no unelevated program can read), through standard input to an unelevated
// one. A request names its own id (so it cannot be renamed into another), the time it was issued
// (so an old one cannot be played again later) and, for a server, the server it is for (so a
// copy cannot be played to the next server of the run); a result names the request it answers,
// and the server's "ready" file names the server and its process.
//
// The digest itself is computed by the caller (both sides have a crypto library; this module is
// plain TypeScript), handed in as `seal`.

/** One action with its parameters; every parameter is text. */
export interface HelperRequest {
  action: string;
  [parameter: string]: string;
}

/** Only `success` exactly true counts as success. */
export interface HelperResult {
  success?: unknown;
  error?: string;
  code?: string;
  message?: string;
  failed?: unknown;
  [other: string]: unknown;
}

/** The keyed digest of a text, as lower-case hexadecimal. */
export type Seal = (text: string) => string;

/** What is written to a file: the exact text that was sealed, and its proof. */
export interface SealedEnvelope {
  body: string;
  proof: string;
}

export interface RequestBody {
  kind: 'request';
  id: string;
  /** Milliseconds since the Unix epoch. */
  issuedAt: number;
  /** The server the request is for, as its "ready" file names it; none for a one-shot run. */
  server?: string;
  request: HelperRequest;
}

/** What a server's "ready" file says: which server it is, and its process. */
export interface ReadyBody {
  kind: 'ready';
  server: string;
  pid: number;
}

export interface ResultBody {
  kind: 'result';
  id: string;
  result: HelperResult;
}

export const READY_FILE = 'ready';
export const PID_FILE = 'pid';
export const requestFileName = (id: string): string => `request-${id}.json`;
export const resultFileName = (id: string): string => `result-${id}.json`;
/** A request the server has taken: the client can no longer withdraw it. */
export const claimedFileName = (id: string): string => `claimed-${id}.json`;
const REQUEST_FILE = /^request-([A-Za-z0-9-]+)\.json$/;

/** The largest request file a server reads; a real one is a few hundred bytes. */
export const REQUEST_SIZE_LIMIT = 64 * 1024;

/** The shortest key a helper run accepts, in bytes. */
export const KEY_MIN_BYTES = 32;
/** The value of `--key` that tells a run to read its key from standard input. */
export const KEY_FROM_INPUT = '-';

/** The id of a request file's name, or null for any other file. */
export function requestIdOf(fileName: string): string | null {
  return REQUEST_FILE.exec(fileName)?.[1] ?? null;
}

/**
 * A server request older than this was given up by the client (it waits 30 s, then withdraws
 * it); one dated further ahead than the allowance was not made by the client's clock.
 */
export const REQUEST_MAX_AGE_MS = 30_000;
export const CLOCK_ALLOWANCE_MS = 5_000;

/** The command-line switches of the helper program. */
export const HELPER_SWITCHES = {
  server: '--server',
  payload: '--payloadBase64',
  resultFile: '--resultFile',
  relay: '--relayRunas',
  relayStatus: '--relayStatus',
  key: '--key',
  journal: '--journal',
  exe: '--exe',
  /** The application's process: a server ends when it ends. */
  owner: '--owner',
} as const;

/** Comparison whose time does not depend on where two proofs first differ. */
function sameProof(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sealBody(seal: Seal, body: RequestBody | ResultBody | ReadyBody): string {
  const text = JSON.stringify(body);
  return JSON.stringify({ body: text, proof: seal(text) } satisfies SealedEnvelope);
}

/**
 * The sealed body of a file's text, or null when the text carries no valid proof. A text that is
 * not JSON at all (a file cut off in the middle) throws its parse error.
 */
function openEnvelope(seal: Seal, text: string): Record<string, unknown> | null {
  const envelope: unknown = JSON.parse(text);
  if (!isRecord(envelope) || typeof envelope.body !== 'string' || typeof envelope.proof !== 'string')
    return null;
  if (!sameProof(seal(envelope.body), envelope.proof)) return null;
  try {
    const body: unknown = JSON.parse(envelope.body);
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export type OpenedRequest = { ok: true; body: RequestBody } | { ok: false; reason: string };

/**
 * Checks a request: its proof, that it is the request `expectedId` names (when given), that all
 * its parameters are text, and, when `now` is given, that it is neither stale nor from the future.
 */
export function openRequest(
  seal: Seal,
  text: string,
  options: { expectedId?: string; now?: number } = {},
): OpenedRequest {
  let body: Record<string, unknown> | null;
  try {
    body = openEnvelope(seal, text);
  } catch {
    body = null;
  }
  if (!body || body.kind !== 'request') return { ok: false, reason: 'no valid proof' };
  const { id, issuedAt, request, server } = body;
  if (
    typeof id !== 'string' ||
    typeof issuedAt !== 'number' ||
    !isRecord(request) ||
    (server !== undefined && typeof server !== 'string')
  )
    return { ok: false, reason: 'malformed request' };
  if (options.expectedId !== undefined && id !== options.expectedId)
    return { ok: false, reason: 'request under another id' };
  if (typeof request.action !== 'string' || !Object.values(request).every((v) => typeof v === 'string'))
    return { ok: false, reason: 'malformed request' };
  if (options.now !== undefined) {
    if (options.now - issuedAt > REQUEST_MAX_AGE_MS) return { ok: false, reason: 'stale request' };
    if (issuedAt - options.now > CLOCK_ALLOWANCE_MS) return { ok: false, reason: 'request from the future' };
  }
  const checked: RequestBody = { kind: 'request', id, issuedAt, request: request as HelperRequest };
  if (typeof server === 'string') checked.server = server;
  return { ok: true, body: checked };
}

/**
 * The result of request `id`: the sealed value (whatever JSON it is, the caller judges it), or
 * `forged` when the text carries no valid proof for that request. Text that is not JSON throws.
 */
export function openResult(seal: Seal, text: string, id: string): { result: unknown } | 'forged' {
  const body = openEnvelope(seal, text);
  if (!body || body.kind !== 'result' || body.id !== id || !('result' in body)) return 'forged';
  return { result: body.result };
}

/** The server and process a "ready" file names, or null when it carries no valid proof. */
export function openReady(seal: Seal, text: string): { server: string; pid: number } | null {
  let body: Record<string, unknown> | null;
  try {
    body = openEnvelope(seal, text);
  } catch {
    return null;
  }
  if (!body || body.kind !== 'ready' || typeof body.server !== 'string' || !Number.isSafeInteger(body.pid))
    return null;
  return { server: body.server, pid: body.pid as number };
}
