// The display's own script world in the screen page, through a browser session of its own: the
// binding that only that world holds (a page's scripts, in their own world, never see it), the
// scripts that run in every new document (in that world, and the companion in the page's world),
// and the display's answers and pushes into it. Every call names the frame it came from by the
// browser's own frame id, never by anything the page could say.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { BINDING, decodeFromPage, encodeForPage, PUSH, REPLY, SHELL_WORLD } from './frame-script.ts';

/** One message from a frame's shell world: an operation and what it names. */
export interface Message {
  op?: unknown;
  doc?: unknown;
  [key: string]: unknown;
}

export interface WorldCall {
  /** The browser's id of the frame whose shell world called. */
  frameId: string;
  /** The shell world's context: one per document of the frame. */
  contextId: number;
  message: Message;
}

export interface WorldScript {
  dispose(): Promise<void>;
}

export interface ShellWorld {
  /** Runs the script in the shell world of every new document of the screen and its frames. */
  addScript(source: string): Promise<WorldScript>;
  /** Runs the script in the page's own world of every new document. */
  addPageScript(source: string): Promise<WorldScript>;
  /** Evaluates an expression in a shell-world context; a context that has gone is passed by. */
  evaluate(contextId: number, expression: string): Promise<void>;
  /** Answers the call numbered `seq` of that context. */
  reply(contextId: number, seq: number, value: unknown): void;
  /** Hands that context a batch of pushed items, in order. */
  push(contextId: number, items: unknown[]): void;
  /** The browser's frame id of the frame the element (an iframe) holds, found by the expression. */
  frameIdOf(contextId: number, expression: string): Promise<string | null>;
  /** The browser's frame id of the screen itself. */
  mainFrameId(): Promise<string>;
  dispose(): Promise<void>;
}

export async function openShellWorld(
  context: BrowserContext,
  page: Page,
  onCall: (call: WorldCall) => void,
): Promise<ShellWorld> {
  const session: CDPSession = await context.newCDPSession(page);
  const frames = new Map<number, string>();
  session.on('Runtime.executionContextCreated', (event) => {
    const created = event.context as { id: number; name: string; auxData?: { frameId?: string } };
    if (created.name === SHELL_WORLD && created.auxData?.frameId)
      frames.set(created.id, created.auxData.frameId);
  });
  session.on('Runtime.executionContextDestroyed', (event) => {
    frames.delete((event as { executionContextId: number }).executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => frames.clear());
  session.on('Runtime.bindingCalled', (event) => {
    const { name, payload, executionContextId } = event as {
      name: string;
      payload: string;
      executionContextId: number;
    };
    const frameId = frames.get(executionContextId);
    if (name !== BINDING || !frameId) return;
    let message: unknown;
    try {
      message = decodeFromPage(payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    onCall({ frameId, contextId: executionContextId, message: message as Message });
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: BINDING, executionContextName: SHELL_WORLD });

  const script = async (params: { source: string; worldName?: string }): Promise<WorldScript> => {
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', params);
    return {
      dispose: async () => {
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      },
    };
  };

  const evaluate = async (contextId: number, expression: string): Promise<void> => {
    await session
      .send('Runtime.evaluate', { contextId, expression, awaitPromise: true })
      .catch(() => undefined);
  };

  const callIn = (contextId: number, global: string, ...values: unknown[]): void => {
    const args = values.map((value) => JSON.stringify(value)).join(', ');
    void evaluate(contextId, `globalThis[${JSON.stringify(global)}](${args})`);
  };

  return {
    addScript: (source) => script({ source, worldName: SHELL_WORLD }),
    addPageScript: (source) => script({ source }),
    evaluate,
    reply: (contextId, seq, value) => callIn(contextId, REPLY, seq, encodeForPage(value)),
    push: (contextId, items) => callIn(contextId, PUSH, encodeForPage(items)),
    async frameIdOf(contextId, expression) {
      try {
        const { result } = await session.send('Runtime.evaluate', { contextId, expression });
        if (!result.objectId) return null;
        const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
        await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
        return node.frameId ?? null;
      } catch {
        return null;
      }
    },
    async mainFrameId() {
      const { frameTree } = await session.send('Page.getFrameTree');
      return frameTree.frame.id;
    },
    async dispose() {
      await session.detach().catch(() => undefined);
    },
  };
}
