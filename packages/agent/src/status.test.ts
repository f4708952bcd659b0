import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCRIPTS_DIR, STATUS_NAME } from './scripts.js';
import { runScript, standIn } from './testing/stand-ins.js';

const STATUS = join(SCRIPTS_DIR, STATUS_NAME);
const CHAT = '0123456789abcdef';
const TOKEN = 'e'.repeat(32);

/**
 * The values exercise the conversions: 41.6 is posted as it is but printed as 42, the ISO reset
 * time is posted in seconds, and the string under `odd` is left out of the posted limits.
 */
const LINE = {
  hook_event_name: 'Status',
  session_id: '8f1d7d2e-7a38-4e5e-9a7f-3f0c4a6b2d11',
  model: { id: 'claude-opus-4-1', display_name: 'Opus' },
  context_window: { used_percentage: 41.6, context_window_size: 200000, total_input_tokens: 1 },
  rate_limits: {
    five_hour: { used_percentage: 12, resets_at: 1798000000 },
    seven_day: { used_percentage: 30.5, resets_at: '2026-12-31T00:00:00Z' },
    odd: 'not a window',
  },
};

describe('the status script', () => {
  it('posts the line’s figures to the chat’s status route and prints its own line', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const env = { VELMARIN_CORE: core.url, VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: TOKEN };
    const ran = await runScript(STATUS, [], env, JSON.stringify(LINE));
    expect(ran).toMatchObject({ code: 0, stdout: 'Opus · 42% context\n' });
    expect(core.heard.map((one) => [one.path, one.headers['x-velmarin-hook']])).toEqual([
      [`/api/chats/${CHAT}/status`, TOKEN],
    ]);
    expect(JSON.parse(core.heard[0].text)).toEqual({
      model: 'claude-opus-4-1',
      contextUsedPercent: 41.6,
      contextSize: 200000,
      limits: {
        five_hour: { usedPercent: 12, resetsAt: 1798000000 },
        seven_day: { usedPercent: 30.5, resetsAt: Date.parse('2026-12-31T00:00:00Z') / 1000 },
      },
    });
  });

  it('prints the person’s own status line, run on the same input', async () => {
    const core = await standIn(() => ({ status: 204 }));
    const env = {
      VELMARIN_CORE: core.url,
      VELMARIN_CHAT: CHAT,
      VELMARIN_HOOK_TOKEN: TOKEN,
      VELMARIN_STATUS_LINE: `printf 'mine: '; tr -d '\\n' | wc -c`,
    };
    const input = JSON.stringify(LINE);
    const ran = await runScript(STATUS, [], env, input);
    // The command strips newlines and counts the bytes left. JSON.stringify writes none here, so
    // the count equals the input's length only if the command got all of it. The whitespace is
    // collapsed because some versions of wc pad their number.
    expect(ran.stdout.replace(/\s+/g, ' ').trim()).toBe(`mine: ${Buffer.byteLength(input)}`);
    expect(core.heard).toHaveLength(1);
  });

  it('still prints a line when the core is not there', async () => {
    // VELMARIN_CORE is left out, and runScript passes on only PATH from the test's own
    // environment, so the script has no core address at all.
    const ran = await runScript(
      STATUS,
      [],
      { VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: TOKEN },
      JSON.stringify(LINE),
    );
    expect(ran).toMatchObject({ code: 0, stdout: 'Opus · 42% context\n' });
  });
});
