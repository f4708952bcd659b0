// The world Preview's tools run their scripts in, inside a framed site: a world of the shell's own, whose
// scripts see the site's document but none of its globals, reached through the frame's own session.
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { ToolFrame } from '../../platform/platform.js';

interface ToolTree {
  readonly frame: { readonly id: string; readonly url: string };
  readonly childFrames?: readonly ToolTree[];
}

/** A child frame of the page's top frame as the tools see it, its address as it is now. */
export function toolFrame(page: Page, frame: Frame): ToolFrame {
  return { url: frame.url(), run: (script, limitMs) => runInToolWorld(page, frame, script, limitMs) };
}

// The tools' own world in a framed site: its scripts see the site's document but none of its globals.
const TOOL_WORLD = 'velmarin-tools';

/**
 * Runs `script` in the tools' world of `frame`, a direct child of the page's top frame. A frame of another
 * site has a session of its own, whose root it is; one in the page's renderer is found among the page's
 * children by its address.
 */
export async function runInToolWorld(
  page: Page,
  frame: Frame,
  script: string,
  limitMs: number,
): Promise<unknown> {
  const context = page.context();
  let session: CDPSession;
  let own = true;
  try {
    session = await context.newCDPSession(frame);
  } catch {
    session = await context.newCDPSession(page);
    own = false;
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${limitMs} ms`)), limitMs);
  });
  const run = async (): Promise<unknown> => {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: ToolTree };
    const id = own
      ? frameTree.frame.id
      : frameTree.childFrames?.find((child) => child.frame.url === frame.url())?.frame.id;
    if (id === undefined) throw new Error('the frame is gone');
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', {
      frameId: id,
      worldName: TOOL_WORLD,
    })) as { executionContextId: number };
    const answer = (await session.send('Runtime.evaluate', {
      expression: script,
      contextId: executionContextId,
      returnByValue: true,
      timeout: limitMs,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails !== undefined)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value ?? null;
  };
  try {
    return await Promise.race([run(), late]);
  } finally {
    clearTimeout(timer);
    await session.detach().catch(() => undefined);
  }
}
