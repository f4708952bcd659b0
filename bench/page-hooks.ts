// The time from an agent's hook event posted to the core to the page in a real headless Chromium showing
// the chat's new state, against the time to the same State reaching a plain WebSocket client on
// /ws/events, both timed on the one event. The agent is a stand-in Claude Code that only starts and waits:
// the bench posts its hook events itself, with the chat's token and run as its hook script would.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { socketProtocols } from '@velmarin/shared/api-key';
import { EVENTS_PATH } from '@velmarin/shared/events-socket';
import { HOOK_TOKEN_HEADER } from '@velmarin/shared/kept-events-port';
import type { Page } from 'playwright-core';
import { KEY, withPageCore } from './page-core.js';
import { median, row } from './timing.js';

const ROUNDS = 20;
const SESSION = '0f0e0d0c-0b0a-4908-8706-050403020100';

const AGENT = `#!/usr/bin/env node
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
if (process.argv.includes('--version')) {
  console.log('2.1.90 (Claude Code)');
  process.exit(0);
}
writeFileSync(join(process.env.FAKE_CONTROL, 'env.json'), JSON.stringify(process.env));
process.stdout.write('agent ready\\r\\n');
setInterval(() => {}, 1000);
`;

interface Hook {
  readonly chat: string;
  readonly token: string;
  readonly run: string;
}

interface Seen {
  readonly page: number;
  readonly client: number;
}

/** Waits on the page for the chat's line to say `state`; answers when, in wall-clock milliseconds. */
async function pageWatch(page: Page, state: string): Promise<() => Promise<number>> {
  await page.evaluate((state) => {
    const seen = new Promise<number>((resolve) => {
      const look = (): boolean => {
        const line = document.querySelector('[data-chat]')?.textContent ?? '';
        if (!line.includes(`· ${state}`)) return false;
        resolve(Date.now());
        return true;
      };
      if (look()) return;
      const watch = new MutationObserver(() => {
        if (look()) watch.disconnect();
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    (window as unknown as { benchSeen: Promise<number> }).benchSeen = seen;
  }, state);
  return () => page.evaluate(() => (window as unknown as { benchSeen: Promise<number> }).benchSeen);
}

/** The chats' states of each State a plain client of the event socket hears. */
function clientWatch(events: WebSocket, chat: string, state: string): Promise<number> {
  return new Promise((resolve) => {
    const heard = (data: Buffer): void => {
      const frame = JSON.parse(data.toString()) as {
        state: { projects: { worktrees: { chats: { id: string; state: string }[] }[] }[] };
      };
      const chats = frame.state.projects.flatMap((project) =>
        project.worktrees.flatMap((tree) => tree.chats),
      );
      if (chats.find((made) => made.id === chat)?.state !== state) return;
      events.off('message', heard);
      resolve(Date.now());
    };
    events.on('message', heard);
  });
}

async function post(port: number, hook: Hook, event: Record<string, unknown>): Promise<number> {
  const at = Date.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/chats/${hook.chat}/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [HOOK_TOKEN_HEADER]: hook.token },
    body: JSON.stringify({ ...event, session_id: SESSION, id: randomUUID(), at, run: hook.run }),
  });
  if (!answer.ok && answer.status !== 204) throw new Error(`the hook was answered ${answer.status}`);
  return at;
}

/** One event, timed to the page's line and to the plain client's State. */
async function once(
  port: number,
  page: Page,
  events: WebSocket,
  hook: Hook,
  event: Record<string, unknown>,
  state: string,
): Promise<Seen> {
  const seenByPage = await pageWatch(page, state);
  const seenByClient = clientWatch(events, hook.chat, state);
  const at = await post(port, hook, event);
  const [page_, client] = await Promise.all([seenByPage(), seenByClient]);
  return { page: page_ - at, client: client - at };
}

const control = mkdtempSync(join(tmpdir(), 'vt-hook-bench-'));
mkdirSync(join(control, 'bin'), { recursive: true });
writeFileSync(join(control, 'bin', 'claude'), AGENT, { mode: 0o755 });
const PATH = [join(control, 'bin'), process.env.PATH ?? '/usr/bin:/bin'].join(':');

try {
  await withPageCore({ PATH, FAKE_CONTROL: control }, async ({ port, page }) => {
    await page.getByRole('button', { name: 'New chat' }).click();
    await page.locator('[data-terminal]').locator('text=agent ready').waitFor();
    const env = JSON.parse(readFileSync(join(control, 'env.json'), 'utf8')) as Record<string, string>;
    const hook = { chat: env.VELMARIN_CHAT!, token: env.VELMARIN_HOOK_TOKEN!, run: env.VELMARIN_RUN! };
    const events = new WebSocket(`ws://127.0.0.1:${port}${EVENTS_PATH}`, socketProtocols(KEY));
    await new Promise((resolve, reject) => events.once('message', resolve).once('error', reject));
    await post(port, hook, { hook_event_name: 'SessionStart', source: 'startup' });
    const rounds: Seen[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const turn = { hook_event_name: 'UserPromptSubmit', prompt: 'bench' };
      rounds.push(await once(port, page, events, hook, turn, 'working'));
      // The page shows the chat, so the turn's end is read at once: it goes idle.
      rounds.push(await once(port, page, events, hook, { hook_event_name: 'Stop' }, 'idle'));
    }
    events.close();
    const pageMs = median(rounds.map((seen) => seen.page));
    const clientMs = median(rounds.map((seen) => seen.client));
    row(
      `a hook event to the page showing it (median of ${rounds.length})`,
      pageMs,
      clientMs,
      'to the State on a plain WebSocket client',
      52,
    );
  });
} finally {
  rmSync(control, { recursive: true, force: true });
}
