import { describe, expect, it } from 'vitest';
import { hook, play, type Step } from '../testing/chat-track.js';
import { frozen } from '../testing/frozen.js';
import { choiceKeys } from './hook-names.js';
import { afterInput, credited, PASTE_END, PASTE_START, readEnter } from './input.js';
import { freshTrack, type ChatTrack } from './track.js';

const ESC = '\u001b';
const prompt = hook('UserPromptSubmit');
const stop = hook('Stop');
const permission = hook('PermissionRequest', { tool_name: 'Bash', tool_use_id: 'c1' });
const question = hook('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: 'q1' });
const closed = { pasting: false, afterEsc: false };

describe('readEnter', () => {
  it.each<[string, string, { pasting: boolean; afterEsc: boolean }, boolean, boolean, boolean]>([
    ['a carriage return', '\r', closed, true, false, false],
    ['text and a carriage return', 'fix it\r', closed, true, false, false],
    ['a line feed alone', '\n', closed, false, false, false],
    ['ESC then a carriage return', `${ESC}\r`, closed, false, false, false],
    [
      'a carriage return after an input that ended with ESC',
      '\rmore',
      { pasting: false, afterEsc: true },
      false,
      false,
      false,
    ],
    ['a later carriage return after that', '\r\r', { pasting: false, afterEsc: true }, true, false, false],
    ['a paste holding a carriage return', `${PASTE_START}a\rb${PASTE_END}`, closed, false, false, false],
    ['a paste’s start alone', `${PASTE_START}line one\r`, closed, false, true, false],
    [
      'a paste’s end in a later input',
      `tail\r${PASTE_END}`,
      { pasting: true, afterEsc: false },
      false,
      false,
      false,
    ],
    ['a carriage return after the paste', `${PASTE_START}a${PASTE_END}\r`, closed, true, false, false],
    ['an input ending with ESC', `x${ESC}`, closed, false, false, true],
    ['an empty input', '', { pasting: true, afterEsc: true }, false, true, true],
  ])('%s', (_, text, open, enter, pasting, afterEsc) => {
    expect(readEnter(text, frozen(open))).toEqual({ enter, pasting, afterEsc });
  });
});

describe('afterInput', () => {
  it.each<[string, Step[], Partial<ChatTrack>]>([
    [
      'Enter answers a shown permission: the chat shows its turn, the ask stays answered',
      [prompt, permission, { keys: '\r' }],
      { state: 'working', needs: null, byPerson: true },
    ],
    [
      'the call’s end then closes the answered ask',
      [prompt, permission, { keys: '\r' }, hook('PostToolUse', { tool_use_id: 'c1' })],
      { asks: [] },
    ],
    [
      'Enter while only an ask tool’s dialog is open moves nothing but the input state',
      [prompt, question, { keys: 'a\r' }],
      { state: 'needs-you', needs: { id: 1, why: 'ask', quiet: false }, byPerson: false },
    ],
    [
      'a lone Esc answers the ask tool’s dialog',
      [prompt, question, { keys: ESC }],
      { state: 'working', needs: null },
    ],
    [
      'Esc then Enter in one input answers nothing',
      [prompt, permission, { keys: `${ESC}\r` }],
      { state: 'needs-you', afterEsc: false },
    ],
    [
      'a lone Esc while working sets the stop mark and leaves it working',
      [prompt, { keys: ESC }],
      { state: 'working', stopKey: true, byPerson: true, afterEsc: false },
    ],
    [
      'a lone Esc at the prompt marks nothing',
      [{ keys: ESC }],
      { state: 'idle', stopKey: false, afterEsc: true },
    ],
    [
      'Esc with more keys is no lone Esc',
      [prompt, { keys: `${ESC}[A` }],
      { state: 'working', stopKey: false },
    ],
    [
      'Ctrl-C of another agent changes nothing',
      [prompt, { keys: '\u0003' }],
      { state: 'working', stopKey: false },
    ],
    [
      'Enter at an unseen end sends the next prompt',
      [prompt, stop, { keys: '\r' }],
      { state: 'working', needs: null, turnEnded: true },
    ],
    ['Enter at the prompt of an idle chat changes nothing', [{ keys: 'hello\r' }], { state: 'idle' }],
    [
      'Enter in a working chat changes nothing',
      [prompt, { keys: '\r' }],
      { state: 'working', byPerson: false },
    ],
    [
      'Enter inside a paste at an unseen end changes nothing',
      [prompt, stop, { keys: `${PASTE_START}one\rtwo` }, { keys: `\r${PASTE_END}` }],
      { state: 'needs-you', pasting: false },
    ],
    ['bytes are read as Latin-1', [prompt, stop, { keys: Buffer.from([0xe9, 0x0d]) }], { state: 'working' }],
  ])('%s', (_, steps, expected) => {
    expect(play(steps).track).toMatchObject(expected);
  });

  it('answers the oldest ask that is not an ask tool’s, and keeps needing the person for the other', () => {
    const live = play([prompt, question, permission, { keys: '\r' }]);
    expect(live.track.asks.map((ask) => [ask.kind, ask.answered])).toEqual([
      ['tool', undefined],
      ['permission', true],
    ]);
    expect(live.track.needs).toEqual({ id: 1, why: 'ask', quiet: false });
  });

  it.each<[string, string, string, boolean]>([
    ['Claude Code', 'claude', '1', true],
    ['Gemini CLI', 'gemini', '2', true],
    ['Codex', 'codex', 'y', true],
    ['Claude Code, a letter', 'claude', 'y', false],
    ['Codex, two keys', 'codex', 'yy', false],
  ])('takes a choice’s own key in %s’s dialog as the person’s answer: %j', (_n, agent, key, answers) => {
    const live = play([prompt, permission, { keys: key }], { choices: choiceKeys(agent) });
    expect(live.track.asks).toMatchObject([answers ? { answered: true } : { kind: 'permission' }]);
    expect(live.track.asks[0].answered).toBe(answers ? true : undefined);
    expect(live.track.state).toBe(answers ? 'working' : 'needs-you');
  });

  it('reads a choice’s key as text when no dialog waits or inside a paste', () => {
    const choices = choiceKeys('claude');
    expect(play([prompt, stop, { keys: '1' }], { choices }).track.state).toBe('needs-you');
    const pasted = play([prompt, permission, { keys: PASTE_START }, { keys: '1' }], { choices });
    expect(pasted.track.asks[0].answered).toBeUndefined();
  });

  it('answers a held ask too', () => {
    const live = play([prompt, permission, { keys: '\r' }], { hold: true });
    expect(live.track.asks).toMatchObject([{ held: true, answered: true }]);
  });

  it('sends no next prompt at an unseen end while a subagent’s ask tool waits', () => {
    const subagentQuestion = hook('PreToolUse', {
      tool_name: 'AskUserQuestion',
      tool_use_id: 'q2',
      agent_id: 's1',
    });
    const live = play([prompt, stop, subagentQuestion, { keys: `${PASTE_START}x${PASTE_END}\r` }]);
    expect(live.track).toMatchObject({
      state: 'needs-you',
      turn: 'needs-you',
      byPerson: false,
      pasting: false,
    });
    expect(live.track.asks).toMatchObject([{ kind: 'tool', agent: 's1' }]);
  });

  it('ends a Gemini CLI turn on a lone Esc, as seen, or leaves it working while a subagent runs', () => {
    expect(play([prompt, { keys: ESC }], { escEnds: true }).track).toMatchObject({
      state: 'idle',
      turnEnded: true,
      stopKey: false,
      needs: null,
    });
    const subagent = hook('SubagentStart', { agent_id: 's1' });
    expect(play([prompt, subagent, { keys: ESC }], { escEnds: true }).track).toMatchObject({
      state: 'working',
      turnEnded: true,
    });
  });

  it.each<[string, Step[], { escEnds?: boolean }, Partial<ChatTrack>]>([
    [
      'marks the stop of a turn whose permission it refuses',
      [prompt, permission, { keys: ESC }],
      {},
      { state: 'working', stopKey: true, byPerson: true, afterEsc: false, needs: null },
    ],
    [
      'marks the stop of a turn whose ask tool it closes',
      [prompt, question, { keys: ESC }],
      {},
      { state: 'working', stopKey: true, byPerson: true },
    ],
    [
      'ends a Gemini CLI turn as seen when it refuses a permission',
      [prompt, permission, { keys: ESC }],
      { escEnds: true },
      { state: 'idle', turnEnded: true, stopKey: false, byPerson: true, needs: null },
    ],
    [
      'keeps needing the person for a second ask it did not answer',
      [prompt, question, permission, { keys: ESC }],
      { escEnds: true },
      { state: 'needs-you', turn: 'idle', turnEnded: true },
    ],
    [
      'marks nothing when the ask came after the turn’s end',
      [
        prompt,
        stop,
        hook('PreToolUse', { tool_name: 'AskUserQuestion', tool_use_id: 'q2', agent_id: 's1' }),
        { keys: ESC },
      ],
      { escEnds: true },
      { turn: 'needs-you', stopKey: false, turnEnded: true },
    ],
  ])('a lone Esc in a dialog %s', (_, steps, options, expected) => {
    expect(play(steps, options).track).toMatchObject(expected);
  });

  it('sets the stop mark on a lone Ctrl-C of Cursor Agent while it works, and only then', () => {
    expect(play([prompt, { keys: '\u0003' }], { ctrlC: true }).track.stopKey).toBe(true);
    expect(play([{ keys: '\u0003' }], { ctrlC: true }).track.stopKey).toBe(false);
    expect(play([prompt, { keys: 'x\u0003' }], { ctrlC: true }).track.stopKey).toBe(false);
  });

  it('leaves the track it was given as it was', () => {
    const track = frozen(play([prompt, permission]).track);
    const before = structuredClone(track);
    afterInput(track, '\r');
    expect(track).toEqual(before);
  });
});

describe('credited', () => {
  it('is none when no ask takes the key', () => {
    const tool: ChatTrack = { ...freshTrack('needs-you'), asks: [{ kind: 'tool', id: 1 }] };
    expect(credited(frozen(tool), 'enter')).toBeNull();
    expect(credited(frozen(freshTrack('working')), 'esc')).toBeNull();
    expect(credited(frozen(tool), 'esc')?.asks).toEqual([{ kind: 'tool', id: 1, answered: true }]);
  });
});
