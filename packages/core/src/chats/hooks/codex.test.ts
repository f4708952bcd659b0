/*
 * Checks that the hook arguments for Codex are valid TOML, carry a trust state that fits them, and
 * are held back where they should be. The first blocks compare the pure string builders with
 * hand-written TOML and JSON; the codexHookArgs block then reads its words back through a real
 * TOML parser, so a wrong escape shows up as a parse error or a changed value. The last block runs
 * whole starts: through hooksStart, where the version counts, and through codexHooks directly,
 * where the account's config.toml counts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parse } from 'smol-toml';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { containerPlace, hooksOfFor } from '../../testing/hooks-of.js';
import { tempDir, writeFile } from '../../testing/helpers.js';
import { codexHookArgs, codexHooks, CODEX_TIMEOUTS, hookHash, tomlInline, trustKey } from './codex.js';
import { hooksStart } from './hooks-start.js';

const codex = agentOf('codex') as Agent;

/** The TOML value a `-c key=value` word sets, as Codex reads it. */
function valueOf(word: string): unknown {
  // The first equals sign ends the key. The value holds more of them, as in `hooks.Stop=[{ hooks =
  // ...`, so splitting at a later one would cut into it.
  const at = word.indexOf('=');
  return parse(`v = ${word.slice(at + 1)}`).v;
}

describe('tomlInline', () => {
  // JSON escapes nearly suit TOML, but JSON.stringify leaves U+007F raw and TOML forbids that,
  // hence the first row. In the last row the space and slash force quotes around the key.
  it.each<[unknown, string]>([
    ['a "quoted" \\ path\u007f', '"a \\"quoted\\" \\\\ path\\u007f"'],
    [10, '10'],
    [false, 'false'],
    [[1, 'x'], '[1, "x"]'],
    [{ bare_key: 1, 'odd key/': true }, '{ bare_key = 1, "odd key/" = true }'],
  ])('%j', (value, expected) => {
    expect(tomlInline(value as never)).toBe(expected);
  });

  it('refuses what TOML has no inline form for', () => {
    expect(() => tomlInline(null as never)).toThrow('TOML has no inline form for null.');
  });
});

describe('the trust state', () => {
  it('hashes the sorted compact JSON of the hook', () => {
    // Written out by hand so that the key order, the label `stop` in place of `Stop`, the
    // unescaped é and the explicit `async` are all pinned. A change to any of these bytes changes
    // the digest.
    const json =
      '{"event_name":"stop","hooks":[{"async":false,"command":"/a/b é","timeout":10,"type":"command"}]}';
    expect(hookHash('Stop', '/a/b é', 10)).toBe(`sha256:${createHash('sha256').update(json).digest('hex')}`);
  });

  it('changes with the command, the timeout and the label', () => {
    const base = hookHash('Stop', 'c', 10);
    expect(
      new Set([base, hookHash('Stop', 'd', 10), hookHash('Stop', 'c', 3), hookHash('Interrupt', 'c', 10)])
        .size,
    ).toBe(4);
  });

  it('keys each event as a hook of the session’s flags', () => {
    expect(trustKey('PreToolUse')).toBe('/<session-flags>/config.toml:pre_tool_use:0:0');
    expect(() => trustKey('Notification')).toThrow('Codex has no hook event Notification.');
  });
});

describe('codexHookArgs', () => {
  it('passes one -c pair per event and the trust state, all of them valid TOML', () => {
    // Double quotes and a backslash in the command make both the escaping and the parse below
    // matter.
    const command = `'/Apps/"node"\\' '/s/hook.mjs' codex`;
    const words = codexHookArgs(command);
    expect(words).toHaveLength(2 * CODEX_TIMEOUTS.length + 2);
    expect(words[1]).toBe(
      `hooks.SessionStart=[{ hooks = [{ type = "command", command = ${JSON.stringify(command)}, timeout = 10 }] }]`,
    );
    // Pair i fills words 2i and 2i + 1: Stop, at index 7, has its `-c` at 14 and its value at 15.
    for (const [i, [event, timeout]] of CODEX_TIMEOUTS.entries()) {
      expect(words[2 * i]).toBe('-c');
      expect(words[2 * i + 1].startsWith(`hooks.${event}=`)).toBe(true);
      expect(valueOf(words[2 * i + 1])).toEqual([{ hooks: [{ type: 'command', command, timeout }] }]);
    }
    const state = valueOf(words.at(-1) as string) as Record<string, { trusted_hash: string }>;
    expect(words.at(-1)?.startsWith('hooks.state=')).toBe(true);
    // The hash covers the timeout, so it must use the 3 passed for SessionEnd; a hash made with 10
    // would not match the hook.
    expect(state[trustKey('SessionEnd')]).toEqual({ trusted_hash: hookHash('SessionEnd', command, 3) });
    expect(Object.keys(state)).toHaveLength(CODEX_TIMEOUTS.length);
  });
});

describe('Codex hooks', () => {
  it('are withheld from 0.149.0 on this Mac with the line naming 0.150.0', async () => {
    const of = hooksOfFor({ repoHome: tempDir(), cwd: '/w' });
    expect(await hooksStart(codex, of, () => Promise.resolve('codex-cli 0.149.0'))).toEqual({
      args: [],
      env: {},
      note: 'Update Codex to 0.150.0 or later so Velmarin can tell when it waits for you.',
      installed: false,
    });
  });

  it('ride with a version that cannot be read, and with the same old version in a container', async () => {
    const of = hooksOfFor({ repoHome: tempDir(), cwd: '/w' });
    expect((await hooksStart(codex, of, () => Promise.resolve('unknown'))).installed).toBe(true);
    const place = containerPlace({
      programs: { codex: '/usr/bin/codex' },
      version: () => Promise.resolve('0.149.0'),
    });
    // No version reader is passed here; the place brings its own, and its 0.149.0 does not
    // withhold the hooks.
    const start = await hooksStart(codex, { ...of, place });
    expect(start.installed).toBe(true);
    expect(start.args.slice(0, 2)).toEqual(['-c', 'allow_login_shell=false']);
    // Words 0 to 2 are the shell setting and the next `-c`, so word 3 is the SessionStart hook.
    // Its command takes node and the script from the place, not from this machine.
    expect(start.args[3]).toContain(`command = "'node' '/velmarin/app/agent/hook.mjs' codex"`);
  });

  // Either key set to false turns the hooks off, while a file that does not parse leaves them on.
  it.each<[string, boolean]>([
    ['[features]\nhooks = false\n', false],
    ['[features]\ncodex_hooks = false\n', false],
    ['[features]\nhooks = true\n', true],
    ['not toml [', true],
  ])('follow the account’s config.toml %j', async (toml, installed) => {
    const folder = tempDir();
    writeFile(folder, 'config.toml', toml);
    const start = await codexHooks(hooksOfFor({ repoHome: tempDir(), cwd: '/w', folder }));
    expect(start.installed).toBe(installed);
    expect(start.note).toBe(installed ? null : 'Velmarin cannot tell when this agent waits for you.');
    // Without hooks too, the commands keep the start's PATH and its git guard.
    expect(start.args.slice(0, 2)).toEqual(['-c', 'allow_login_shell=false']);
  });
});
