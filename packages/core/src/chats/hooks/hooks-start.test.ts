import { describe, expect, it } from 'vitest';
import { addedAgent, agentOf, type Agent } from '@velmarin/shared/agents';
import { hooksOfFor } from '../../testing/hooks-of.js';
import { tempDir } from '../../testing/helpers.js';
import { hooksStart } from './hooks-start.js';

describe('hooksStart', () => {
  it('gives an added agent no hooks and no line of its own', async () => {
    const added = addedAgent({ id: 'mine', name: 'Mine', command: 'mine', resume: [], model: [] });
    expect(await hooksStart(added, hooksOfFor({ repoHome: tempDir(), cwd: '/w' }))).toEqual({
      args: [],
      env: {},
      note: null,
      installed: false,
    });
  });

  it('never withholds Claude Code’s hooks for its version, and hands the version to its way', async () => {
    const claude = agentOf('claude') as Agent;
    const start = await hooksStart(claude, hooksOfFor({ repoHome: tempDir(), cwd: '/w' }), () =>
      Promise.resolve('0.0.1'),
    );
    expect(start.installed).toBe(true);
  });

  it.each<[string, string, string]>([
    [
      'opencode',
      '1.0.223',
      'Update OpenCode to 1.0.224 or later so Velmarin can tell when it waits for you.',
    ],
    ['gemini', '0.26.9', 'Update Gemini CLI to 0.27.0 or later so Velmarin can tell when it waits for you.'],
    [
      'cursor-agent',
      '2026.06.08-abc',
      'Update Cursor Agent to 2026.06.09 or later so Velmarin can tell when it waits for you.',
    ],
  ])('withholds %s %s on this Mac', async (id, version, note) => {
    const start = await hooksStart(agentOf(id) as Agent, hooksOfFor({ repoHome: tempDir(), cwd: '/w' }), () =>
      Promise.resolve(version),
    );
    expect(start).toMatchObject({ installed: false, note });
  });
});
