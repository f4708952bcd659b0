// The cost of keeping chats' states while their hooks move them in a burst: 50 chats, each moved 100 times
// with a save asked after every move, against writing each chat's final state once with a plain atomic
// write. The saves join, so the burst should cost little more than the one write per chat.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { advanceTimes, applyId } from '../packages/core/src/chats/chat-run.js';
import { ChatSaves } from '../packages/core/src/chats/chat-saves.js';
import { moveTrack } from '../packages/core/src/chats/episodes.js';
import { newLive, type LiveChat } from '../packages/core/src/chats/live-chat.js';
import { savedChatFile, savedOf } from '../packages/core/src/chats/saved-chat.js';
import { afterEvent } from '../packages/core/src/chats/track-moves.js';
import { writeJsonFile } from '../packages/core/src/host/json-file.js';
import { row, timed } from './timing.js';

const CHATS = 50;
const MOVES = 100;
const EVENTS = [
  { hook_event_name: 'UserPromptSubmit', prompt: 'Go on' },
  { hook_event_name: 'PreToolUse', tool_name: 'Edit', tool_use_id: 'call' },
  { hook_event_name: 'PostToolUse', tool_name: 'Edit', tool_use_id: 'call' },
  { hook_event_name: 'Stop' },
] as const;

function chats(): { id: string; live: LiveChat }[] {
  return Array.from({ length: CHATS }, (_, at) => {
    const live = newLive();
    live.run = { ...live.run, at: 1767000000000 + at, id: at.toString(16).padStart(16, '0') };
    return { id: at.toString(16).padStart(16, 'a'), live };
  });
}

function move(live: LiveChat, step: number): void {
  const event = { ...EVENTS[step % EVENTS.length]!, id: `e${step}`, at: 1767000000000 + step };
  moveTrack(live, afterEvent(live.track, event));
  live.run = advanceTimes(applyId(live.run, event.id), { ...live.run.lastAt, '': event.at });
  live.events.push(event.hook_event_name, null, live.track, event.at);
}

let writes = 0;

async function counted(file: string, value: unknown): Promise<void> {
  writes += 1;
  await writeJsonFile(file, value);
}

/** With `spread`, the event loop turns once per round of moves, as when the hooks' posts trickle in. */
async function burst(dir: string, spread = false): Promise<number> {
  const saves = new ChatSaves(dir, counted);
  const all = chats();
  const asked: Promise<void>[] = [];
  for (let step = 0; step < MOVES; step++) {
    for (const { id, live } of all) {
      move(live, step);
      asked.push(saves.save(id, live));
    }
    if (spread) await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(asked);
  return asked.length;
}

async function plain(dir: string): Promise<number> {
  const all = chats();
  for (const { live } of all) for (let step = 0; step < MOVES; step++) move(live, step);
  await Promise.all(all.map(({ id, live }) => writeJsonFile(savedChatFile(dir, id), savedOf(live))));
  return all.length;
}

async function main(): Promise<void> {
  const top = mkdtempSync(join(tmpdir(), 'velmarin-bench-saves-'));
  let round = 0;
  const fresh = (): string => join(top, String(round++));
  try {
    // Alternate the two so a busy moment of the machine weighs on both alike.
    for (const spread of [false, true]) {
      let ours = Infinity;
      let base = Infinity;
      let written = 0;
      for (let i = 0; i < 5; i++) {
        writes = 0;
        const a = await timed(() => burst(fresh(), spread), 1);
        written = writes;
        const b = await timed(() => plain(fresh()), 1);
        ours = Math.min(ours, a.ms);
        base = Math.min(base, b.ms);
      }
      console.log(`  ${CHATS} chats, ${CHATS * MOVES} saves asked, ${written} written`);
      row(
        spread ? 'joined saves, moves spread over the loop' : 'joined saves of a burst',
        ours,
        base,
        'one plain atomic write per chat',
      );
    }
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
}

await main();
