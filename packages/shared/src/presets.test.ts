/*
 * Checks how the fields typed for a chat preset turn into a stored preset or a single refusal
 * sentence, and how a preset's model turns into command-line arguments. The cases share two
 * agents, one with a model flag and one without, and a builder of valid typed fields. Names
 * already taken go in as a plain list, so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { addedAgent, agentOf, type Agent } from './agents.js';
import { presetArgs, presetNameProblem, readPreset, SEED_PRESETS, type PresetText } from './presets.js';

const claude = agentOf('claude') as Agent;
/**
 * The empty model list stands for an agent without a model flag: the refusal and the empty
 * arguments expected below both need its model to come out as null.
 */
const mine = addedAgent({ id: 'mine', name: 'My Agent', command: '/opt/bin/mine', resume: [], model: [] });
/**
 * The defaults pass every check, so a case that overrides one field tests that field alone.
 */
const typed = (fields: Partial<PresetText>): PresetText => ({
  name: 'Deep',
  model: '',
  args: '',
  containerCommand: '',
  ...fields,
});

describe('readPreset', () => {
  it('reads a preset as typed: trimmed name and model, words, container command', () => {
    const read = readPreset(
      typed({
        name: '  Deep  ',
        model: ' opus ',
        args: '  --verbose \n\n --max-turns   9 ',
        containerCommand: 'npx claude --debug',
      }),
      claude,
      ['Fable'],
    );
    expect(read).toEqual({
      preset: {
        name: 'Deep',
        agent: 'claude',
        model: 'opus',
        args: ['--verbose', '--max-turns', '9'],
        containerCommand: ['npx', 'claude', '--debug'],
      },
      problem: null,
    });
  });

  // Blank means empty after trimming: three spaces in the model give null instead of a refusal.
  it('gives a null model and no container command for blank fields', () => {
    expect(readPreset(typed({ model: '   ', containerCommand: '  ' }), claude, [])).toMatchObject({
      preset: { model: null, containerCommand: null, args: [] },
    });
  });

  // readPreset stops at its first problem, so each case spoils one field. 'big' is a valid model
  // word, which lets that case get as far as the agent's null model.
  it.each<[string, Partial<PresetText>, Agent, string]>([
    ['a blank name', { name: '   ' }, claude, 'Give the chat preset a name.'],
    ['a name with a control character', { name: 'a\u0007b' }, claude, 'The name is one line.'],
    ['a taken name', { name: ' Fable ' }, claude, 'A chat preset named Fable exists already.'],
    [
      'a model that is a flag',
      { model: '--fable' },
      claude,
      'The model is one word, and no flag: fable, not --fable.',
    ],
    [
      'a model of two words',
      { model: 'fable 2' },
      claude,
      'The model is one word, and no flag: fable, not --fable.',
    ],
    [
      'a model on an agent without a model flag',
      { model: 'big' },
      mine,
      'My Agent takes no model flag; put it in the arguments.',
    ],
    [
      'an argument with a control character',
      { args: '--a \u0001b' },
      claude,
      'The arguments are words; one holds a control character.',
    ],
    [
      'a container command with a pipe',
      { containerCommand: 'claude | tee' },
      claude,
      expect.stringContaining('plain words'),
    ],
  ])('refuses %s', (_, fields, agent, problem) => {
    expect(readPreset(typed(fields), agent, ['Fable'])).toEqual({ preset: null, problem });
  });

  // The caller leaves the edited preset's own name out of the list; presetNameProblem itself
  // cannot tell an edit from a new preset.
  it('keeps an edited preset’s own name free while refusing another’s', () => {
    expect(presetNameProblem('Opus', ['Fable', 'Sonnet'])).toBeNull();
    expect(presetNameProblem('Sonnet', ['Fable', 'Sonnet'])).toBe(
      'A chat preset named Sonnet exists already.',
    );
  });
});

describe('presetArgs', () => {
  it('fills the agent’s model flag with a seed preset’s model', () => {
    expect(SEED_PRESETS.map((preset) => preset.name)).toEqual(['Fable', 'Opus', 'Sonnet', 'Haiku']);
    expect(SEED_PRESETS[0]).toEqual({
      name: 'Fable',
      agent: 'claude',
      model: 'fable',
      args: [],
      containerCommand: null,
    });
    expect(presetArgs(SEED_PRESETS[1], claude)).toEqual(['--model', 'opus']);
  });

  it('gives none without a model or a model flag', () => {
    // Either null is enough for an empty list, so a model is dropped here, not refused as in
    // readPreset.
    expect(presetArgs({ model: null }, claude)).toEqual([]);
    expect(presetArgs({ model: 'big' }, mine)).toEqual([]);
  });
});
