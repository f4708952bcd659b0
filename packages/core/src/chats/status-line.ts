// A chat's status line: the model, the context window and the account's limit windows, drawn about once a
// second by the agent and posted by its status script. The line becomes the chat's status, its windows go to
// the account the chat runs on, and a model the person picked inside the chat is written into its record.
import { modelValueProblem } from '@velmarin/shared/agents';
import { messageOf } from '@velmarin/shared/failure';
import { windowsAt, type ChatStatus, type StatusLine, type UsageWindow } from '@velmarin/shared/usage';
import { log } from '../log.js';
import { adapterOf, ADAPTERS } from '../usage/adapters.js';
import { type UsageAdapter } from '../usage/usage-adapter.js';
import type { RecordStatus } from '../usage/record-status.js';
import { shownName } from './chat-names.js';
import { hearModel, hearStatus, hearWindows } from './chat-said.js';
import type { ChatTable } from './chat-table.js';
import { ChatsError } from './chats-error.js';

/** What the status intake needs of its chats service. */
export interface StatusOptions {
  readonly table: ChatTable;
  readonly onStatus?: (agent: string, folder: string, status: ChatStatus) => void;
  readonly onChange: () => void;
  readonly adapters?: readonly UsageAdapter[];
  readonly now?: () => number;
}

export function modelNotKept(name: string): string {
  return `The model picked in ${name} could not be kept: its file could not be written.`;
}

/** The windows stamped with when their figures last moved: a window said again unchanged keeps its time. */
export function stamped(
  windows: readonly UsageWindow[],
  before: readonly UsageWindow[] | null,
): UsageWindow[] {
  if (before === null) return [...windows];
  return windows.map((window) => {
    const was = before.find(
      (old) =>
        old.id === window.id &&
        old.usedPercent === window.usedPercent &&
        old.resetsAt === window.resetsAt &&
        old.unlimited === window.unlimited,
    );
    return was === undefined ? window : { ...window, at: was.at };
  });
}

function withoutSaidAt(window: UsageWindow): Omit<UsageWindow, 'saidAt'> {
  const { saidAt: _saidAt, ...rest } = window;
  return rest;
}

/** Whether two lists say the same figures, window by window; when each was last said does not count. */
export function sameFigures(a: readonly UsageWindow[] | null, b: readonly UsageWindow[] | null): boolean {
  if (a === null || b === null) return a === b;
  if (a.length !== b.length) return false;
  return a.every(
    (window, i) => JSON.stringify(withoutSaidAt(window)) === JSON.stringify(withoutSaidAt(b[i])),
  );
}

/** The line's windows as the agent's adapter names them, stamped against the chat's last ones. */
export function lineWindows(
  agent: string,
  body: StatusLine,
  at: string,
  before: readonly UsageWindow[] | null,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): UsageWindow[] {
  const adapter = adapterOf(agent, adapters);
  if (adapter === null) return [];
  return stamped(adapter.windowsOf(body.limits, at), before);
}

function statusFrom(body: StatusLine, at: string, windows: readonly UsageWindow[]): ChatStatus {
  const { contextUsedPercent: usedPercent, contextSize: size } = body;
  return {
    model: body.model ?? null,
    context: usedPercent !== undefined && size !== undefined ? { usedPercent, size } : null,
    windows: windows.length > 0 ? windowsAt([...windows], Date.parse(at)) : null,
    at,
  };
}

/** The chat's status from one line heard at `at`. */
export function statusOf(
  agent: string,
  body: StatusLine,
  at: string,
  before: readonly UsageWindow[] | null = null,
  adapters: readonly UsageAdapter[] = ADAPTERS,
): ChatStatus {
  return statusFrom(body, at, lineWindows(agent, body, at, before, adapters));
}

/** The chat's status from what its records said; the records name no cost. */
export function recordedStatus(status: RecordStatus): ChatStatus {
  const windows = status.plan?.windows;
  return {
    model: status.model,
    context: status.context,
    windows:
      windows !== undefined && windows.length > 0 ? windowsAt([...windows], Date.parse(status.at)) : null,
    at: status.at,
  };
}

/**
 * Whether the line's model is the person's pick. On a run's first line the agent names what its start
 * resolved: only a start on a full model id resolves to itself, so only then can another name be a pick.
 */
export function picked(
  before: string | null,
  now: string,
  kept: string | null,
  isModelId: (name: string) => boolean,
): boolean {
  if (now === kept || modelValueProblem(now) !== null) return false;
  if (before !== null) return now !== before;
  return kept !== null && isModelId(kept);
}

/** Applies one status line to the open chat `id`. */
export async function heardStatus(o: StatusOptions, id: string, body: StatusLine): Promise<void> {
  const record = o.table.open(id);
  const live = o.table.live.get(id);
  if (live === undefined) return;
  const adapters = o.adapters ?? ADAPTERS;
  const at = new Date((o.now ?? Date.now)()).toISOString();
  const windows = lineWindows(record.agent, body, at, live.said.stamps, adapters);
  const status = statusFrom(body, at, windows);
  live.said = hearStatus(live.said, status);
  if (live.run.folder !== null) o.onStatus?.(record.agent, live.run.folder, status);
  if (windows.length > 0) {
    const same = sameFigures(windows, live.said.stamps);
    live.said = hearWindows(live.said, windows);
    // A line comes about every second; only a moved figure is worth a write.
    if (!same) await o.table.saves.save(id, live);
  }
  const before = live.said.model;
  const model = body.model;
  if (model !== undefined) live.said = hearModel(live.said, model);
  const adapter = adapterOf(record.agent, adapters);
  const pick =
    model !== undefined && picked(before, model, record.model, (name) => adapter?.isModelId(name) ?? false);
  if (pick) {
    record.model = model;
    record.preset = null;
  }
  o.onChange();
  if (!pick) return;
  try {
    await o.table.save(record);
  } catch (failure) {
    log('error', 'chat-model-not-kept', `${id}: ${messageOf(failure)}`);
    throw new ChatsError('refused', modelNotKept(shownName(record.name)), { cause: failure });
  }
}
