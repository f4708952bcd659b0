// Every agent started as a start lays it out: one fake agent program, installed under each agent's command,
// records its arguments and environment, reads the hook configuration the core gave it the way that agent
// does, and runs the hook with an event on standard input, which posts to a stand-in of the core's hook route.
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { tempDir } from '../../testing/helpers.js';
import { listedRepo } from '../../testing/listed-repo.js';
import { hooksOfFor, CHAT_ID } from '../../testing/hooks-of.js';
import { hooksStart } from '../hooks/hooks-start.js';
import { agentArgs } from './agent-args.js';
import { accountEnv, agentEnv, daemonUrl } from './agent-env.js';
import { findAgent } from './find-agent.js';
import { definedEnv, GUARD_BIN, macEnv } from './mac-env.js';

/**
 * The script tells which agent it plays from the name it was started under: `argv[1]` keeps the
 * link's name, so `codex` takes the codex branch. Each branch finds its hook as that agent's
 * settings lay it out; codex's `hooks.PreToolUse=…` word is cut after the first `=` and parsed as
 * the TOML line `v = …`. The opencode branch calls the plugin in its own process, so its status 0
 * is written by hand. The record is saved last, so a branch that throws leaves no file and a
 * non-zero exit. A backtick or `${` added here would end or fill the outer template.
 */
const FAKE_AGENT = `#!/usr/bin/env node
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const name = basename(process.argv[1]);
const args = process.argv.slice(2);
const hooks = [];
const after = (flag) => args[args.indexOf(flag) + 1];
function run(command, event) {
  const ran = spawnSync('/bin/sh', ['-c', command], { input: JSON.stringify(event), encoding: 'utf8' });
  hooks.push({ command, status: ran.status, stdout: ran.stdout });
}
const edit = { tool_name: 'Edit', tool_input: { file_path: '/w/a.ts' } };
if (name === 'claude') {
  const settings = JSON.parse(readFileSync(after('--settings'), 'utf8'));
  run(settings.hooks.PreToolUse[0].hooks[0].command, { hook_event_name: 'PreToolUse', ...edit });
} else if (name === 'codex') {
  const { parse } = await import(pathToFileURL(process.env.FAKE_TOML).href);
  const word = args.find((arg) => arg.startsWith('hooks.PreToolUse='));
  const groups = parse('v = ' + word.slice(word.indexOf('=') + 1)).v;
  run(groups[0].hooks[0].command, { hook_event_name: 'PreToolUse', ...edit });
} else if (name === 'cursor-agent') {
  const file = JSON.parse(readFileSync(join(after('--workspace'), '.cursor', 'hooks.json'), 'utf8'));
  run(file.hooks.preToolUse[0].command, { hook_event_name: 'preToolUse', ...edit });
} else if (name === 'gemini') {
  const dir = join(process.env.GEMINI_CLI_HOME, '.gemini', 'extensions', 'velmarin');
  const file = JSON.parse(readFileSync(join(dir, 'hooks', 'hooks.json'), 'utf8'));
  run(file.hooks.BeforeTool[0].hooks[0].command, { hook_event_name: 'BeforeTool', ...edit });
} else if (name === 'opencode') {
  const config = JSON.parse(process.env.OPENCODE_CONFIG_CONTENT);
  const plugin = await import(config.plugin.at(-1));
  const made = await plugin.VelmarinPlugin({});
  await made['tool.execute.before']({ tool: 'edit', sessionID: 'ses_fake', callID: 'c1' }, { args: { filePath: '/w/a.ts' } });
  hooks.push({ command: 'plugin', status: 0, stdout: '' });
}
writeFileSync(join(process.env.FAKE_RECORD, name + '.json'), JSON.stringify({ args, env: process.env, hooks }));
`;

interface Posted {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly event: Record<string, unknown>;
}

const closers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands the closers over, so a server is closed once and the
// next test starts with none.
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** The core's hook route as it answers a PreToolUse that meets another worktree's change. */
async function standInCore(): Promise<{ url: string; posted: Posted[] }> {
  const posted: Posted[] = [];
  const server = createServer((request, response) => {
    // The body may come in several chunks; they are joined as bytes before decoding, so a
    // character split between two chunks survives.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The event is kept before the answer goes out, so a hook that has its answer is already in
      // `posted`.
      posted.push({
        path: request.url ?? '',
        headers: request.headers,
        event: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ say: 'a.ts is changed in another worktree too.' }));
    });
  });
  // Port 0 has the system pick a free port, and `address()` gives it only once the server listens,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // `close` calls back only when no connection is left; one kept alive by a client would
        // hold the test's clean-up open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, posted };
}

function installFakeAgents(): string {
  const bin = tempDir('velmarin-agents-');
  const script = join(bin, 'fake-agent.mjs');
  writeFileSync(script, FAKE_AGENT);
  // The links are spawned as programs through the script's first line, which needs the execute bit
  // that `writeFileSync` does not set.
  chmodSync(script, 0o755);
  for (const name of ['claude', 'codex', 'gemini', 'opencode', 'cursor-agent'])
    symlinkSync(script, join(bin, name));
  return bin;
}

function runAgent(
  program: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', resolve);
  });
}

/**
 * What each agent's hook prints for the core's one `say`. The texts are compared as strings, so
 * the order of the keys counts. opencode has no entry because its plugin prints nothing the script
 * records.
 */
const SAYS: Record<string, string> = {
  claude: JSON.stringify({ systemMessage: 'a.ts is changed in another worktree too.' }),
  codex: JSON.stringify({ systemMessage: 'a.ts is changed in another worktree too.' }),
  gemini: JSON.stringify({ systemMessage: 'a.ts is changed in another worktree too.' }),
  'cursor-agent': JSON.stringify({
    user_message: 'a.ts is changed in another worktree too.',
    agent_message: 'a.ts is changed in another worktree too.',
  }),
};

describe('agents started with their hooks', () => {
  it.each<[string, string, string]>([
    ['claude', '2.1.90', 'PreToolUse'],
    ['codex', '0.150.0', 'PreToolUse'],
    ['cursor-agent', '2026.11.22-e9042b2', 'preToolUse'],
    ['gemini', '0.30.0', 'BeforeTool'],
    ['opencode', '1.0.224', 'PreToolUse'],
  ])('%s posts its hook events to the core in its own names', async (id, version, eventName) => {
    const agent = agentOf(id) as Agent;
    const core = await standInCore();
    const bin = installFakeAgents();
    const record = tempDir('velmarin-record-');
    const repo = listedRepo();
    const account = tempDir('velmarin-account-');
    // `bin` comes first so the fakes win over agents installed on the machine; node's own folder
    // lets the script's first line find node. `FAKE_TOML` is a resolved path because the script,
    // run from a temporary folder, could not find the package by name. `VELMARIN_READS` is a
    // leftover that must not reach the agent.
    const coreEnv = {
      PATH: [bin, dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
      HOME: tempDir('velmarin-home-'),
      FAKE_RECORD: record,
      FAKE_TOML: createRequire(import.meta.url).resolve('smol-toml'),
      VELMARIN_READS: '/left/by/another/chat',
    };
    const found = await findAgent(() => Promise.resolve(null), coreEnv, agent, {
      agent: id,
      containerCommand: null,
      preset: null,
    });
    expect(found.program).toBe(join(bin, agent.command));

    // The account folder given here is also the one `accountEnv` gets below. The gemini branch,
    // for one, looks for its hooks under `GEMINI_CLI_HOME`, so the two must agree.
    const of = hooksOfFor({
      repoHome: repo.repoHome,
      cwd: repo.root,
      folder: account,
      env: coreEnv,
      git: { tree: repo.main, commonDir: repo.commonDir },
    });
    const hooks = await hooksStart(agent, of, () => Promise.resolve(version));
    expect(hooks).toMatchObject({ note: null, installed: true });

    const chat = { id: CHAT_ID, hookToken: '9'.repeat(32), run: '5'.repeat(16) };
    const base = accountEnv(macEnv(coreEnv, null, { guard: true }), agent, account);
    // Later spreads win, in the order `agentStart` uses: the hooks' variables over the agent's,
    // and those over the base.
    const env = definedEnv({
      ...agentEnv(base, core.url, chat, { path: repo.root, branch: 'main' }, { agent, person: null }),
      ...agent.env,
      ...hooks.env,
      VELMARIN_KEPT_EVENTS: daemonUrl(null, false) ?? undefined,
    });
    const args = agentArgs({
      agent,
      hooks: hooks.args,
      sessionId: '8f1d7d2e-7a38-4e5e-9a7f-3f0c4a6b2d11',
      resume: false,
      prompt: 'hello',
      place: 'mac',
      model: null,
      args: [],
      containerCommand: null,
    });
    // The hook runs to its end inside the agent, so after this wait both the record file and the
    // post are there to read. A failing hook command does not change this exit code; its status is
    // checked on its own below.
    expect(await runAgent(found.program as string, args, env, repo.root)).toBe(0);

    const seen = JSON.parse(readFileSync(join(record, `${agent.command}.json`), 'utf8'));
    expect(seen.args).toEqual(args);
    expect(seen.env).toMatchObject({
      VELMARIN_CHAT: CHAT_ID,
      VELMARIN_HOOK_TOKEN: chat.hookToken,
      VELMARIN_RUN: chat.run,
      VELMARIN_CORE: core.url,
      VELMARIN_WORKTREE: repo.root,
      VELMARIN_BRANCH: 'main',
      GIT_AUTHOR_NAME: agent.name,
    });
    // The guard's folder has to stand even before `bin`, which led the `PATH` the core was given.
    expect(seen.env.PATH.split(':')[0]).toBe(GUARD_BIN);
    expect(seen.env).not.toHaveProperty('VELMARIN_READS');
    expect(seen.env).not.toHaveProperty('VELMARIN_KEPT_EVENTS');
    expect(seen.hooks).toEqual([expect.objectContaining({ status: 0 })]);
    if (id !== 'opencode') expect(seen.hooks[0].stdout).toBe(`${SAYS[id]}\n`);

    // Exactly one: an event posted twice would fail here.
    expect(core.posted).toHaveLength(1);
    const [{ path, headers, event }] = core.posted;
    expect(path).toBe(`/api/chats/${CHAT_ID}/events`);
    expect(headers['x-velmarin-hook']).toBe(chat.hookToken);
    // `file_path` is expected at the top level, though the script hands it over inside
    // `tool_input`, or as `filePath` in opencode's arguments.
    expect(event).toMatchObject({ hook_event_name: eventName, run: chat.run, file_path: '/w/a.ts' });
    expect(event.tool_input_digest).toMatch(/^[0-9a-f]{16}$/);
  });
});
