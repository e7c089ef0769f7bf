// Asking the person at the screen whether a program may run with administrator rights: the prompt
// program draws its own window (the prompt holds up whoever asked, as the secure desktop does) and
// answers "accept" or "decline". Any process of the machine with a display server can ask.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ElevationAnswer, ElevationRequest } from '../services/index.ts';
import { programArguments, programEntry } from '../threads/index.ts';
import { findChromium, wantsHeadless } from './chromium.ts';
import type { PromptInput } from './prompt-program.ts';

/** How long the elevation prompt waits for an answer before it counts as refused. */
export const PROMPT_TIMEOUT_MS = 120_000;

const PROGRAM = programEntry(import.meta.url, './prompt-program.ts', './prompt-program.js');

export const promptProgramExists = (): boolean => fs.existsSync(fileURLToPath(PROGRAM));

/** Runs the prompt with the browser given and waits for the person's answer. */
export function askOnScreen(
  request: ElevationRequest,
  browserPath: string,
  env: NodeJS.ProcessEnv,
): ElevationAnswer {
  const input: PromptInput = {
    executablePath: browserPath,
    file: request.file,
    parameters: request.parameters,
    timeoutMs: PROMPT_TIMEOUT_MS,
  };
  const result = spawnSync(process.execPath, programArguments(PROGRAM, [JSON.stringify(input)]), {
    encoding: 'utf8',
    timeout: PROMPT_TIMEOUT_MS + 30_000,
    env,
  });
  return result.stdout?.trim() === 'accept' ? 'accept' : 'decline';
}

/**
 * The prompt for a process without a screen of its own: drawn where a display server and a
 * browser are, else nobody can answer it (null).
 */
export function screenPrompt(env: NodeJS.ProcessEnv = process.env) {
  return (request: ElevationRequest): ElevationAnswer | null => {
    if (wantsHeadless(env) || !promptProgramExists()) return null;
    const browser = findChromium(env).path;
    return browser ? askOnScreen(request, browser, env) : null;
  };
}
