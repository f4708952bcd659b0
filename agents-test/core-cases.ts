// The cases every agent's chat on a running core goes through in the same way; each agent's test file
// names how its input box is typed into and which preset arguments let commands run unasked.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { call } from '@velmarin/core/testing/http';
import { coreChat, type AgentSetup, type CoreChat } from './core-chats.js';
import type { ChatView } from '@velmarin/shared/model-schema';
import { held, type ModelRequest, type Script } from './fake-model.js';

export interface AgentUnderTest {
  /** `asking`: the agent is to ask the person before a shell command, where its settings say so. */
  setup(args?: string, asking?: boolean): AgentSetup;
  /** Types `text` into the agent's input box once it is drawn and sends it; resolves once the chat works. */
  send(chat: CoreChat, text: string): Promise<void>;
  /** The preset arguments with which shell commands run without asking the person. */
  readonly unasked: string;
  /** How a shell command comes to ask the person: the preset's arguments, and the dialog it shows. */
  readonly asking: { readonly args?: string; readonly escalate?: boolean; readonly dialog: RegExp };
  /** Presses `key` as the person does until the chat shows `test`. */
  press(chat: CoreChat, key: string, what: string, test: (view: ChatView) => boolean): Promise<ChatView>;
  /** Whether a model request is the subagent's own turn on `task`; absent for an agent that tells none. */
  readonly subagentTurn?: (request: ModelRequest, task: string) => boolean;
  /** Whether the chat shows a refused turn as failed. */
  readonly refusalTold: boolean;
  /** The keys that answer an approval, each by the name the person knows it by. */
  readonly answers: readonly (readonly [name: string, key: string])[];
}

/** A chat of the agent on a new core, at rest, then at work on its first message. */
export async function prompted(
  agent: AgentUnderTest,
  script: Script,
  args?: string,
  prompt = 'do some work',
  asking = false,
): Promise<CoreChat> {
  const chat = await coreChat(agent.setup(args, asking), script);
  await chat.reaches('idle', (view) => view.state === 'idle');
  await agent.send(chat, prompt);
  return chat;
}

async function turnWithUsage(agent: AgentUnderTest): Promise<void> {
  const chat = await prompted(agent, () => ({ text: 'All done here.' }));
  const end = await chat.reaches('needs-you', (view) => view.state === 'needs-you');
  expect(end.needs?.why).toBe('ended');
  await chat.term.shows(/All done here\./);
  // Read from the agent's own records: the one answer of the turn, as the fake model counted it.
  const counted = await chat.reaches('the turn’s usage', (view) => (view.usage?.models.length ?? 0) > 0);
  expect(counted.usage?.models).toEqual([expect.objectContaining({ fresh: 120, output: 30 })]);
}

async function refusedTurn(agent: AgentUnderTest): Promise<void> {
  const chat = await prompted(agent, () => ({ fail: 400 }));
  const end = await chat.reaches('the failed end', (view) => view.needs !== null);
  expect(end).toMatchObject({ state: 'needs-you', needs: { why: 'failed' } });
}

async function keptWhileStopped(agent: AgentUnderTest): Promise<void> {
  const answer = held();
  const chat = await prompted(
    agent,
    (request) => (request.toolResult ? { text: 'Kept it.' } : answer.reply()),
    agent.unasked,
  );
  await answer.asked();
  const kept = await chat.keeps();
  await chat.stopCore();
  answer.release({ shell: 'echo kept' });
  // The call's start and end and the turn's end, while no core listens.
  await kept(3);
  await chat.startAgain();
  const end = await chat.reaches('the kept turn’s end', (view) => view.needs?.why === 'ended');
  expect(end.state).toBe('needs-you');
  const events = await chat.events();
  expect(events.slice(events.indexOf('UserPromptSubmit'))).toEqual([
    'UserPromptSubmit',
    'PreToolUse',
    'PostToolUse',
    'Stop',
  ]);
}

async function resumedOnRestart(agent: AgentUnderTest): Promise<void> {
  const chat = await prompted(
    agent,
    () => ({ text: 'First answer.' }),
    undefined,
    'remember the word heliotrope',
  );
  const first = await chat.reaches('the first turn’s end', (view) => view.state === 'needs-you');
  const restarted = await call(chat.core.port, 'POST', chat.at('/restart'));
  expect(restarted.status).toBe(200);
  await chat.reaches('the new run', (view) => view.generation > first.generation);
  await chat.reopen();
  // The resumed conversation is drawn before its input box takes keys.
  await chat.term.shows(/First answer\./);
  // No question mark: Gemini CLI takes one typed into an empty box as its shortcuts key.
  await agent.send(chat, 'tell me the word');
  const again = await chat.reaches('the second turn’s end', (view) => view.state === 'needs-you');
  expect(again.sessionId).toBe(first.sessionId);
  const asked = chat.model.requests.findLast((request) => request.text.includes('tell me the word'));
  expect(asked?.text).toContain('heliotrope');
  expect(asked?.text).toContain('First answer.');
}

/** A chat of the agent asking the person's approval of `touch made.txt`, its dialog on the screen. */
async function askingToTouch(agent: AgentUnderTest): Promise<CoreChat> {
  const { args, escalate, dialog } = agent.asking;
  const chat = await prompted(
    agent,
    (request) =>
      request.toolResult ? { text: 'Made it.' } : { shell: 'touch made.txt', escalate: escalate === true },
    args,
    undefined,
    true,
  );
  const asked = await chat.reaches('the ask', (view) => view.state === 'needs-you');
  expect(asked.needs?.why).toBe('ask');
  await chat.term.shows(dialog);
  return chat;
}

async function approved(agent: AgentUnderTest, key: string): Promise<void> {
  const chat = await askingToTouch(agent);
  await agent.press(chat, key, 'working after the answer', (view) => view.state === 'working');
  const end = await chat.reaches('the turn’s end', (view) => view.needs?.why === 'ended');
  expect(end.state).toBe('needs-you');
  expect(existsSync(join(chat.worktree, 'made.txt'))).toBe(true);
}

async function escInDialog(agent: AgentUnderTest): Promise<void> {
  const chat = await askingToTouch(agent);
  // One Esc that the dialog takes refuses the command and ends the turn: the person's own end, owed to
  // nobody. No further Esc is pressed, as one in a working chat would stop it by itself.
  await agent.press(chat, '\u001b', 'the dialog answered', (view) => view.state !== 'needs-you');
  const rest = await chat.reaches('idle after the Esc', (view) => view.state === 'idle', 30_000);
  expect(rest.needs).toBeNull();
  expect(existsSync(join(chat.worktree, 'made.txt'))).toBe(false);
}

async function escDuringTool(agent: AgentUnderTest): Promise<void> {
  const after = held();
  const chat = await prompted(
    agent,
    (request) => (request.toolResult ? after.reply() : { shell: 'sleep 30' }),
    agent.unasked,
  );
  try {
    await chat.term.shows(/sleep 30/);
    // The agent's own line of a turn at work.
    await chat.term.shows(/esc (to )?(interrupt|cancel)/);
    const rest = await agent.press(chat, '\u001b', 'idle after the Esc', (view) => view.state === 'idle');
    expect(rest.needs).toBeNull();
  } finally {
    after.release({ text: 'late' });
  }
}

async function subagentShown(agent: AgentUnderTest): Promise<void> {
  const TASK = 'Look around the worktree';
  const looked = held();
  const chat = await prompted(
    agent,
    (request) => {
      if (agent.subagentTurn?.(request, TASK) === true) return looked.reply();
      return request.toolResult ? { text: 'The subagent looked.' } : { subagent: TASK };
    },
    agent.unasked,
  );
  try {
    // The subagent is at work on the model's answer: its start told, the chat working.
    await looked.asked();
    expect(await chat.events()).toContain('SubagentStart');
    expect(chat.view()?.state).toBe('working');
  } finally {
    looked.release({ text: 'looked' });
  }
  const end = await chat.reaches('the turn’s end', (view) => view.needs?.why === 'ended');
  expect(end.state).toBe('needs-you');
  expect(await chat.events()).toEqual(expect.arrayContaining(['SubagentStart', 'SubagentStop']));
}

// Each case starts a core, a daemon and the agent, some twice, each wait with a limit of its own: the
// runner's limit is only for a case that hangs past all of them on a loaded machine.
const CASE_MS = 300_000;

/** The cases of `agent`'s chat, each as far as the real agent can be driven to it here. */
export function agentCases(agent: AgentUnderTest): void {
  it(
    'works on a typed prompt, needs the person at the turn’s end, and counts the turn’s usage',
    () => turnWithUsage(agent),
    CASE_MS,
  );
  if (agent.refusalTold)
    it(
      'needs the person with a failed end when the model refuses the turn',
      () => refusedTurn(agent),
      CASE_MS,
    );
  it(
    'applies what the daemon kept while the core was stopped mid-turn, in order',
    () => keptWhileStopped(agent),
    CASE_MS,
  );
  it('resumes the same conversation when the chat is restarted', () => resumedOnRestart(agent), CASE_MS);
  it.each(agent.answers)(
    'asks for a command’s approval, and works again on the person’s %s',
    (_, key) => approved(agent, key),
    CASE_MS,
  );
  it('comes to rest on the person’s Esc in a command’s approval', () => escInDialog(agent), CASE_MS);
  it('comes to rest on the person’s Esc during a tool', () => escDuringTool(agent), CASE_MS);
  if (agent.subagentTurn !== undefined)
    it(
      'shows a subagent at work, and needs the person once the turn ends',
      () => subagentShown(agent),
      CASE_MS,
    );
}
