import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { containerPlace, hooksOfFor } from '../../testing/hooks-of.js';
import { OPENCODE_PLUGIN } from './commands.js';
import { opencodeHooks } from './opencode.js';

const PLUGIN = pathToFileURL(OPENCODE_PLUGIN).href;
const READS = '/work/tree/.velmarin/context/reads.md';

async function configWith(own: string | undefined): Promise<unknown> {
  const start = await opencodeHooks(
    hooksOfFor({ repoHome: '/r', cwd: '/work/tree', env: { OPENCODE_CONFIG_CONTENT: own } }),
  );
  expect(start.installed).toBe(true);
  return JSON.parse(start.env.OPENCODE_CONFIG_CONTENT);
}

describe('OpenCode’s configuration', () => {
  it('adds the plugin and the reads file after the person’s, in the person’s key order', async () => {
    const own = '{"theme":"x","instructions":["a.md"],"model":"m","plugin":["p"]}';
    const config = await configWith(own);
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({ theme: 'x', instructions: ['a.md', READS], model: 'm', plugin: ['p', PLUGIN] }),
    );
  });

  it.each<[string | undefined]>([[undefined], [''], ['not json'], ['[1,2]']])(
    'with %j holds the core’s two keys alone',
    async (own) => {
      expect(await configWith(own)).toEqual({ plugin: [PLUGIN], instructions: [READS] });
    },
  );

  it('counts a plugin that is not a list as none', async () => {
    expect(await configWith('{"plugin":"one"}')).toEqual({ plugin: [PLUGIN], instructions: [READS] });
  });

  it('in a container takes the place’s configuration and plugin', async () => {
    const place = containerPlace({ env: { OPENCODE_CONFIG_CONTENT: '{"a":1}' } });
    const start = await opencodeHooks(
      hooksOfFor({ repoHome: '/r', cwd: '/w', place, env: { OPENCODE_CONFIG_CONTENT: '{"b":2}' } }),
    );
    expect(JSON.parse(start.env.OPENCODE_CONFIG_CONTENT)).toEqual({
      a: 1,
      plugin: ['file:///velmarin/app/agent/opencode-plugin.mjs'],
      instructions: ['/w/.velmarin/context/reads.md'],
    });
  });
});
