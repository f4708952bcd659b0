#!/usr/bin/env node
// The hook every agent the core starts runs on its hook events, with the event's JSON on standard input and
// the agent's word as the argument (none for Claude Code). It posts a small copy of the event to the core,
// prints the core's line in the agent's own form, and turns down a shell command whose git the git guard
// refuses where the agent lets a hook do so. It always exits 0: a hook must never fail a turn.
import { isAbsolute } from 'node:path';
import process from 'node:process';
import { setTimeout } from 'node:timers';
import { gitRefusal, shellCommand } from './git-refusal.mjs';
import { answerFor, eventOf } from './hook-event.mjs';
import { chatOf, deliverEvent, HOOK_BUDGET_MS, left, readInput } from './post.mjs';

/** What the hook keeps of its budget for writing its answer after the guard's judging. */
const ANSWER_MS = 200;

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
  // The event goes to the core as it would without a refusal; the guard is asked meanwhile, within what is
  // left of the budget once the answer is to be written.
  const command = shellCommand(input, agentWord);
  const cwd = typeof input.cwd === 'string' && isAbsolute(input.cwd) ? input.cwd : process.cwd();
  const [say, refusal] = await Promise.all([
    deliverEvent(chat, await eventOf(input, agentWord, chat.run), HOOK_BUDGET_MS, started),
    command === null ? null : gitRefusal(command, cwd, process.env, left(started) - ANSWER_MS),
  ]);
  const answer = answerFor(agentWord, say, refusal);
  if (answer !== null) process.stdout.write(`${answer}\n`);
}

main().catch(() => {});
