/*
 * Runs findAgent through both kinds of place: a null one, where the program is looked up on the
 * given PATH, and a container, where it comes from the container's agent list or its `which`. The
 * place goes in as a function, so a case can also make that step itself fail. Cases compare the
 * refusal sentence too, which comes back filled in even when a program was found.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentOf, type Agent } from '@velmarin/shared/agents';
import { ContainerError } from '../../container/devcontainer-cli.js';
import { fakeProgram } from '../../testing/helpers.js';
import { findAgent } from './find-agent.js';
import type { SessionPlace } from './session-place.js';

const claude = agentOf('claude') as Agent;
const OWN = { agent: 'claude', containerCommand: null, preset: null };
const onMac = () => Promise.resolve(null);

/**
 * Holds only the two members findAgent reads from a container, hence the cast; anything else it
 * came to read would be undefined here. A command absent from `which` answers null, like a program
 * the container lacks.
 */
function inContainer(programs: Record<string, string>, which: Record<string, string> = {}) {
  const place = { programs, which: (program: string) => Promise.resolve(which[program] ?? null) };
  return () => Promise.resolve(place as unknown as SessionPlace);
}

describe('findAgent', () => {
  it('finds the agent on the core’s PATH on this Mac', async () => {
    const bin = fakeProgram('claude', 'exit 0');
    const found = await findAgent(onMac, { PATH: `/nowhere:${bin}` }, claude, OWN);
    expect(found).toMatchObject({ program: join(bin, 'claude'), place: null });
  });

  // The empty PATH has its own wording, since the sentence would otherwise name a path and show
  // nothing.
  it.each([
    ['/nowhere:/nor/here', 'the PATH /nowhere:/nor/here'],
    ['', 'an empty PATH'],
  ])(
    'names the PATH %j it searched, and the way out, when the agent is not on it',
    async (path, searched) => {
      expect(await findAgent(onMac, { PATH: path }, claude, OWN)).toEqual({
        program: null,
        place: null,
        refusal: `Claude Code is not installed: Velmarin found no claude on ${searched}. Install it and open the chat again; if it is installed, add its folder to PATH in your login shell’s profile (~/.profile, say), then use Settings › Agents › Check again.`,
      });
    },
  );

  // The null agent is answered before the place is asked for, and the id in the chat's record is
  // the only name left for the sentence.
  it('refuses an agent that left the list with its id', async () => {
    expect(await findAgent(onMac, {}, null, { ...OWN, agent: 'mine' })).toEqual({
      program: null,
      place: null,
      refusal: 'mine is not in the Agents list anymore. Add it again in Settings › Agents.',
    });
  });

  it('turns a container that does not run into its sentence, and passes other failures on', async () => {
    const down = () => Promise.reject(new ContainerError('The container is stopped. Start it first.'));
    expect(await findAgent(down, {}, claude, OWN)).toMatchObject({
      program: null,
      refusal: 'The container is stopped. Start it first.',
    });
    // Only a ContainerError becomes a refusal; any other failure must reach the caller unchanged.
    await expect(findAgent(() => Promise.reject(new Error('boom')), {}, claude, OWN)).rejects.toThrow('boom');
  });

  // Columns after the name: the chat's container command, the container's agent list, its `which`
  // answers, then the expected program and refusal. In the last row `which` does answer, but with
  // /usr/local/opt/claude for /opt/claude; an absolute command must match its path exactly, so the
  // program is null. The bare my-claude matches /opt/bin/my-claude by file name.
  it.each<[string, string[] | null, Record<string, string>, Record<string, string>, string | null, string]>([
    [
      'its own command from the agent list',
      null,
      { claude: '/usr/bin/claude' },
      {},
      '/usr/bin/claude',
      'Claude Code is not in the container. Switch it on under Project Settings › Container.',
    ],
    [
      'none in the agent list',
      null,
      {},
      {},
      null,
      'Claude Code is not in the container. Switch it on under Project Settings › Container.',
    ],
    [
      'a preset’s bare command by file name',
      ['my-claude', '--x'],
      {},
      { 'my-claude': '/opt/bin/my-claude' },
      '/opt/bin/my-claude',
      'my-claude is not in the container. Check the chat preset Fast’s command in a container under Settings › Agents, or add it to the Dockerfile and Rebuild.',
    ],
    [
      'an absolute command only at that path',
      ['/opt/claude'],
      {},
      { '/opt/claude': '/usr/local/opt/claude' },
      null,
      '/opt/claude is not in the container. Check the chat preset Fast’s command in a container under Settings › Agents, or add it to the Dockerfile and Rebuild.',
    ],
  ])('in a container: %s', async (_name, command, programs, which, program, refusal) => {
    const found = await findAgent(inContainer(programs, which), {}, claude, {
      agent: 'claude',
      containerCommand: command,
      preset: 'Fast',
    });
    expect(found.program).toBe(program);
    // The place is returned even without a program.
    expect(found.place).not.toBeNull();
    expect(found.refusal).toBe(refusal);
  });
});
