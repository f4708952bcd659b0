// The text menu of a right-click the page left alone, in any of its frames: the edits this desktop can do,
// drawn by the surface at the point in the window, each run in the frame as the person's own act.
import type { CDPSession } from 'playwright-core';
import type { MenuEntry } from '../../platform/popup-entries.js';
import {
  textMenuItems,
  type TextMenuActs,
  type TextMenuItem,
  type TextMenuParams,
} from '../../preview/preview-frames.js';

/** What the text menu needs of the window it shows on. */
export interface TextMenuWindow {
  /** The id of the page's top frame. */
  readonly topFrame: string | undefined;
  readonly session: CDPSession | undefined;
  popup(entries: readonly MenuEntry[], at: { x: number; y: number }): Promise<void>;
}

export type EditCommand = 'cut' | 'copy' | 'paste';

// This desktop has no dictionary panel, spell checker nor Services to reach: only the edits are drawn.
const NO_TEXT_ACTS: TextMenuActs = {
  replace: () => undefined,
  learn: () => undefined,
  lookUp: () => undefined,
};
const EDIT_LABELS: Record<EditCommand, string> = { cut: 'Cut', copy: 'Copy', paste: 'Paste' };

/** What a frame's shell world said of a right-click the page left alone, or null for anything else. */
export function textMenuAsk(payload: string): { params: TextMenuParams; x: number; y: number } | null {
  let said: unknown;
  try {
    said = JSON.parse(payload);
  } catch {
    return null;
  }
  const { text, x, y } = (said ?? {}) as { text?: Partial<TextMenuParams>; x?: unknown; y?: unknown };
  if (typeof text !== 'object' || text === null || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const flags = (text.editFlags ?? {}) as Partial<TextMenuParams['editFlags']>;
  const params: TextMenuParams = {
    isEditable: text.isEditable === true,
    selectionText: typeof text.selectionText === 'string' ? text.selectionText : '',
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
    },
    spellcheckEnabled: text.spellcheckEnabled === true,
    misspelledWord: '',
    dictionarySuggestions: [],
  };
  return { params, x: x as number, y: y as number };
}

/** A key a frame handed on to the menu showing, or null for anything else. */
export function menuKeyOf(payload: string): string | null {
  try {
    const { menuKey } = (JSON.parse(payload) ?? {}) as { menuKey?: unknown };
    return typeof menuKey === 'string' && menuKey.length <= 20 ? menuKey : null;
  } catch {
    return null;
  }
}

/** The text menu's items this desktop can do, as the surface draws them: no separator first, last or twice. */
export function textEntries(
  items: readonly TextMenuItem[],
  edit: (command: EditCommand) => () => void,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const item of items) {
    if (item.type === 'separator') {
      if (entries.length > 0 && entries[entries.length - 1]!.kind !== 'separator')
        entries.push({ kind: 'separator' });
    } else if (item.role === 'cut' || item.role === 'copy' || item.role === 'paste') {
      const enabled = item.enabled !== false;
      entries.push({
        kind: 'item',
        label: EDIT_LABELS[item.role],
        enabled,
        ...(enabled ? { click: edit(item.role) } : {}),
      });
    }
  }
  if (entries[entries.length - 1]?.kind === 'separator') entries.pop();
  return entries;
}

/** Where a frame's element stands in the window, or null once it is gone. */
async function frameOffset(session: CDPSession, frameId: string): Promise<{ x: number; y: number } | null> {
  try {
    const { backendNodeId } = (await session.send('DOM.getFrameOwner', { frameId })) as {
      backendNodeId: number;
    };
    const { model } = (await session.send('DOM.getBoxModel', { backendNodeId })) as {
      model: { content: number[] };
    };
    return { x: model.content[0]!, y: model.content[1]! };
  } catch {
    return null;
  }
}

/**
 * Shows the text menu for a right-click in a frame at a point of that frame, moved by the frame's place
 * in the window; its edits run in that frame, as the person's own act.
 */
export async function showTextMenu(
  window: TextMenuWindow,
  session: CDPSession,
  frame: string,
  world: number,
  asked: { params: TextMenuParams; x: number; y: number },
): Promise<void> {
  const edit = (command: EditCommand) => () =>
    void session
      .send('Runtime.evaluate', {
        expression: `document.execCommand(${JSON.stringify(command)})`,
        contextId: world,
        userGesture: true,
      })
      .catch(() => undefined);
  const entries = textEntries(textMenuItems(asked.params, NO_TEXT_ACTS), edit);
  if (entries.length === 0) return;
  const at = { x: asked.x, y: asked.y };
  if (frame !== window.topFrame) {
    // The box of the frame's element, in the window's own points, whatever frame holds it.
    const place = await frameOffset(window.session ?? session, frame);
    if (place === null) return;
    at.x += place.x;
    at.y += place.y;
  }
  const keys = (on: boolean) =>
    session
      .send('Runtime.evaluate', { expression: `globalThis.velmarinMenuKeys?.(${on})`, contextId: world })
      .catch(() => undefined);
  const shown = window.popup(entries, { x: Math.round(at.x), y: Math.round(at.y) });
  // The keys go where the right-click was: that frame hands them on while the menu shows.
  if (frame !== window.topFrame) await keys(true);
  await shown;
  if (frame !== window.topFrame) await keys(false);
}
