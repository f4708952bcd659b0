// Claude Code as the npm registry ships it, in chats made through a running core.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { call } from '@velmarin/core/testing/http';
import { writeFiles } from './agents.js';
import { coreChat, type AgentSetup, type CoreChat } from './core-chats.js';
import type { Reply, Script } from './fake-model.js';

// Not a key of any account: the fake model takes anything.
const KEY = `sk-ant-api03-${'x'.repeat(80)}AA`;

/** Claude Code's folder under the person's home, past its first-run questions and trusting the worktree. */
function claude(args = '--permission-mode default'): AgentSetup {
  return {
    folder: 'claude',
    args,
    prepare: ({ home, worktree, model }) => {
      const config = join(home, '.claude');
      writeFiles(config, {
        '.claude.json': JSON.stringify({
          hasCompletedOnboarding: true,
          theme: 'dark',
          customApiKeyResponses: { approved: [KEY.slice(-20)], rejected: [] },
          projects: { [worktree]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true } },
        }),
      });
      return {
        CLAUDE_CONFIG_DIR: config,
        ANTHROPIC_BASE_URL: model.url,
        ANTHROPIC_API_KEY: KEY,
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_AUTOUPDATER: '1',
      };
    },
  };
}

/**
 * A reply the test lets go of later, to act while the agent waits on the model; `asked` resolves once the
 * agent asked for it, and fails after its own limit.
 */
function held(): { reply(): Reply; asked(ms?: number): Promise<void>; release(reply: Reply): void } {
  let release: (reply: Reply) => void = () => undefined;
  let taken: () => void = () => undefined;
  const hold = new Promise<Reply>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (taken = resolve));
  return {
    reply: () => {
      taken();
      return { hold };
    },
    asked: (ms = 60_000) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('the agent never asked the model for the held reply')),
          ms,
        );
        void asked.then(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    release: (next) => release(next),
  };
}

/** A chat of Claude Code on a new core, its input box drawn and the first message typed. */
async function prompted(script: Script, args?: string, prompt = 'do some work'): Promise<CoreChat> {
  const chat = await coreChat(claude(args), script);
  await chat.reaches('idle', (view) => view.state === 'idle');
  await chat.term.shows(/^❯/m);
  chat.type(prompt);
  chat.type('\r');
  await chat.reaches('working', (view) => view.state === 'working');
  return chat;
}

// Shell commands run unasked, for the cases that are not about the approval.
const ALLOWED = '--permission-mode default --allowedTools Bash';

describe('Claude Code in a chat of the core, for real', () => {
  it('works on a typed prompt, needs the person at the turn’s end, and counts the turn’s usage', async () => {
    const chat = await prompted(() => ({ text: 'All done here.' }));
    const end = await chat.reaches('needs-you', (view) => view.state === 'needs-you');
    expect(end.needs?.why).toBe('ended');
    await chat.term.shows(/All done here\./);
    // Read from Claude Code's own transcript: the one answer of the turn.
    const counted = await chat.reaches('the turn’s usage', (view) => (view.usage?.models.length ?? 0) > 0);
    expect(counted.usage?.models).toEqual([expect.objectContaining({ fresh: 120, output: 30 })]);
  });

  it.each([
    ['Enter', '\r'],
    ['1', '1'],
  ])('asks for a command’s approval, and works again on the person’s %s', async (_, key) => {
    const chat = await prompted((request) =>
      request.toolResult ? { text: 'Made it.' } : { shell: 'touch made.txt' },
    );
    const asked = await chat.reaches('the ask', (view) => view.state === 'needs-you');
    expect(asked.needs?.why).toBe('ask');
    await chat.term.shows(/Do you want to proceed\?/);
    chat.type(key);
    await chat.reaches('working after the answer', (view) => view.state === 'working');
    const end = await chat.reaches('the turn’s end', (view) => view.needs?.why === 'ended');
    expect(end.state).toBe('needs-you');
    expect(existsSync(join(chat.worktree, 'made.txt'))).toBe(true);
  });

  it('comes to rest on the person’s Esc during a tool', async () => {
    const after = held();
    const chat = await prompted(
      (request) => (request.toolResult ? after.reply() : { shell: 'sleep 30' }),
      ALLOWED,
    );
    try {
      await chat.term.shows(/sleep 30/);
      await chat.term.shows(/esc to interrupt/);
      chat.type('\u001b');
      const rest = await chat.reaches('idle after the Esc', (view) => view.state === 'idle', 20_000);
      expect(rest.needs).toBeNull();
    } finally {
      after.release({ text: 'late' });
    }
  });

  it('shows a subagent at work, and needs the person once the turn ends', async () => {
    const TASK = 'Look around the worktree';
    const looked = held();
    const chat = await prompted((request) => {
      if (request.toolResult) return { text: 'The subagent looked.' };
      return request.text.includes(TASK) ? looked.reply() : { subagent: TASK };
    });
    try {
      await looked.asked();
      expect(await chat.events()).toContain('SubagentStart');
      expect(chat.view()?.state).toBe('working');
    } finally {
      looked.release({ text: 'looked' });
    }
    const end = await chat.reaches('the turn’s end', (view) => view.needs?.why === 'ended');
    expect(end.state).toBe('needs-you');
    expect(await chat.events()).toEqual(expect.arrayContaining(['SubagentStart', 'SubagentStop']));
  });

  it('applies what the daemon kept while the core was stopped mid-turn, in order', async () => {
    const answer = held();
    const chat = await prompted(
      (request) => (request.toolResult ? { text: 'Kept it.' } : answer.reply()),
      ALLOWED,
    );
    await chat.term.shows(/esc to interrupt/);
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
  });

  it('resumes the same conversation when the chat is restarted', async () => {
    const chat = await prompted(() => ({ text: 'First answer.' }), undefined, 'remember the word heliotrope');
    const first = await chat.reaches('the first turn’s end', (view) => view.state === 'needs-you');
    const restarted = await call(chat.core.port, 'POST', chat.at('/restart'));
    expect(restarted.status).toBe(200);
    await chat.reaches('the new run', (view) => view.generation > first.generation);
    await chat.reopen();
    await chat.term.shows(/^❯/m);
    chat.type('what was the word?');
    chat.type('\r');
    const again = await chat.reaches('the second turn’s end', (view) => view.state === 'needs-you');
    expect(again.sessionId).toBe(first.sessionId);
    const asked = chat.model.requests.findLast((request) => request.text.includes('what was the word?'));
    expect(asked?.text).toContain('heliotrope');
    expect(asked?.text).toContain('First answer.');
  });
});
