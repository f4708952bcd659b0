#!/usr/bin/env node
// The hook every agent the core starts runs on its hook events, with the event's JSON on standard input and
// the agent's word as the argument (none for Claude Code). It posts a small copy of the event to the core,
// prints the core's line in the agent's own form, and always exits 0: a hook must never fail a turn.
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { eventOf, sayFor } from './hook-event.mjs';
import { chatOf, deliverEvent, HOOK_BUDGET_MS, left, readInput } from './post.mjs';

async function main() {
  // One process per event: its budget is the process's.
  const started = Date.now();
  // Past the budget the hook leaves, whatever it waits for.
  setTimeout(() => process.exit(0), HOOK_BUDGET_MS + 100).unref();
  const agentWord = process.argv[2] ?? 'claude';
  const chat = chatOf();
  if (chat === null) return;
  const text = await readInput(left(started));
  if (text === null) return;
  let input;
  try {
    input = JSON.parse(text);
  } catch {
    return;
  }
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return;
  if (typeof input.hook_event_name !== 'string') return;
  const say = await deliverEvent(chat, await eventOf(input, agentWord, chat.run), HOOK_BUDGET_MS, started);
  if (say !== null) process.stdout.write(`${sayFor(agentWord, say)}\n`);
}

main().catch(() => {});
