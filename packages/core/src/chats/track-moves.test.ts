/*
 * Plays short scripts of steps against a chat and checks the track that results. Most cases sit in
 * one table that goes through play and compares a flattened summary. The later tests look at what
 * the summary leaves out, such as ids, held asks and the terminal's input state, or call a single
 * move directly on a hand-built track. A script's order matters, since each step starts from the
 * track the previous one left, and late steps stand for events that arrive after newer ones.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundTask } from './background-tasks.js';
import { hook, play, type Step } from '../testing/chat-track.js';
import { frozen } from '../testing/frozen.js';
import type { NumberedChat } from './episodes.js';
import { afterInput } from './input.js';
import { freshTrack, taskWait, type ChatTrack } from './track.js';
import { afterEvent, afterExit, afterSeen, heldNew, lateStop } from './track-moves.js';

/**
 * Tasks run unless a status is given, because a listed task that has completed does not hold the
 * turn open. The last argument adds fields such as count.
 */
const task = (type: string, status = 'running', more: Partial<BackgroundTask> = {}): BackgroundTask => ({
  type,
  status,
  ...more,
});
const prompt = hook('UserPromptSubmit');
/**
 * Leaving the list out and sending an empty one are different inputs: without a list the known
 * subagents stay, while an empty list clears them. The field is therefore omitted rather than set
 * to undefined.
 */
const stop = (tasks?: BackgroundTask[], more = {}) =>
  hook('Stop', { ...(tasks === undefined ? {} : { background_tasks: tasks }), ...more });
const subStart = (id: string) => hook('SubagentStart', { agent_id: id });
/**
 * Keeps the same distinction between no list and an empty one. A subagent's stop that lists tasks
 * in flight can leave an ended turn at work.
 */
const subStop = (id: string, tasks?: BackgroundTask[]) =>
  hook('SubagentStop', { agent_id: id, ...(tasks === undefined ? {} : { background_tasks: tasks }) });
/**
 * The extra fields are spread last, so a case can add an agent id or replace the default tool. The
 * call id is what later ties the PostToolUse and the ask to this call.
 */
const pre = (call: string, more = {}) =>
  hook('PreToolUse', { tool_name: 'Bash', tool_use_id: call, ...more });
const post = (call: string, more = {}) =>
  hook('PostToolUse', { tool_name: 'Bash', tool_use_id: call, ...more });
const ask = (call: string, more = {}) =>
  hook('PermissionRequest', { tool_name: 'Bash', tool_use_id: call, ...more });
/**
 * Shared by cases with opposite results: after a person's key it settles the chat as idle, while
 * before any turn it makes the chat need the person.
 */
const idlePrompt = hook('Notification', { notification_type: 'idle_prompt' });
const ESC = '\u001b';

/**
 * Asks and calls are reduced to their counts, so a table row can state how many remain without
 * spelling out their fields. The number of tasks waited on is computed by taskWait, not read from
 * a field.
 */
function summary({ track }: NumberedChat) {
  return {
    state: track.state,
    turn: track.turn,
    end: track.end,
    turnEnded: track.turnEnded,
    background: track.background,
    subagents: track.subagents,
    asks: track.asks.length,
    calls: track.calls.length,
    waiting: taskWait(track),
    stopKey: track.stopKey,
    interrupted: track.interrupted,
    quit: track.quit,
  };
}

/**
 * Each row names just the fields its case is about, and a field left out is not checked.
 */
type Summary = Partial<ReturnType<typeof summary>>;

describe('the chat state machine', () => {
  // Each row gives a name, the steps and the expected part of the summary. For an answered ask
  // followed by an idle notice, Enter sets byPerson, so the notice takes the branch in moved that
  // empties asks and calls, and the chat ends idle with both counts at 0. For a subagent started
  // twice, a late stop removes one of the two entries; as one run remains, its ask and call stay,
  // and the ask keeps the chat needing the person.
  it.each<[string, Step[], Summary]>([
    ['a prompt makes the chat work', [prompt], { state: 'working', turnEnded: false }],
    [
      'a Stop ends the turn for the person',
      [prompt, stop()],
      { state: 'needs-you', end: 'ended', turnEnded: true },
    ],
    [
      'a Stop without tasks while a subagent runs leaves it working, its turn ended',
      [prompt, subStart('s1'), stop()],
      { state: 'working', turnEnded: true, subagents: ['s1'] },
    ],
    [
      'then the subagent’s stop makes it need the person',
      [prompt, subStart('s1'), stop(), subStop('s1')],
      { state: 'needs-you', end: 'ended', subagents: [] },
    ],
    [
      'a Stop listing two running shells waits on them',
      [prompt, stop([task('shell', 'running', { count: 2 })])],
      { state: 'working', waiting: 2, background: false },
    ],
    [
      'a Stop listing a running subagent keeps it at work without waiting',
      [prompt, stop([task('subagent')])],
      { state: 'working', background: true, waiting: 0 },
    ],
    [
      'a Stop listing only finished tasks needs the person',
      [prompt, stop([task('shell', 'completed'), task('subagent', 'completed')])],
      { state: 'needs-you', waiting: 0 },
    ],
    [
      'a Stop listing an artifact watch needs the person',
      [prompt, stop([task('monitor')])],
      { state: 'needs-you', waiting: 0 },
    ],
    [
      'a Stop with an empty list empties the subagents',
      [prompt, subStart('s1'), subStart('s2'), stop([])],
      { state: 'needs-you', subagents: [] },
    ],
    [
      'a Stop with an agent id still ends the main turn',
      [prompt, stop(undefined, { agent_id: 's9' })],
      { state: 'needs-you', turnEnded: true },
    ],
    [
      'an Interrupt while a subagent runs leaves it working',
      [prompt, subStart('s1'), hook('Interrupt')],
      { state: 'working', interrupted: true, turnEnded: true },
    ],
    [
      'then the subagent’s stop makes it idle, not needing the person',
      [prompt, subStart('s1'), hook('Interrupt'), subStop('s1')],
      { state: 'idle', end: 'ended' },
    ],
    [
      'a subagent that stops with tasks in flight keeps the ended turn at work',
      [prompt, subStart('s1'), stop(), subStop('s1', [task('shell')])],
      { state: 'working', background: true, subagents: [] },
    ],
    [
      'a subagent stop of no known subagent at the prompt changes nothing',
      [subStop('s7', [task('shell')])],
      { state: 'idle', background: false, turnEnded: false },
    ],
    [
      'a subagent stop of no known subagent without tasks changes nothing',
      [prompt, stop(), subStop('s7')],
      { state: 'needs-you', turnEnded: true },
    ],
    [
      'a subagent stop of no known subagent with tasks while working keeps it working',
      [prompt, subStop('s7', [])],
      { state: 'working', turnEnded: false },
    ],
    [
      'a StopFailure while subagents run needs the person, failed',
      [prompt, subStart('s1'), hook('StopFailure', { error: 'overloaded' })],
      { state: 'needs-you', end: 'failed', subagents: ['s1'] },
    ],
    [
      'a SubagentStart keeps a failure needing the person',
      [prompt, subStart('s1'), hook('StopFailure'), subStart('s2')],
      { state: 'needs-you', end: 'failed', subagents: ['s1', 's2'] },
    ],
    [
      'a SubagentStart after a plain end makes it work',
      [prompt, stop(), subStart('s1')],
      { state: 'working', turnEnded: true },
    ],
    [
      'a subagent’s StopFailure or tool events leave the turn',
      [prompt, stop(), hook('StopFailure', { agent_id: 's1' }), pre('c1', { agent_id: 's1' })],
      { state: 'needs-you', end: 'ended', calls: 1 },
    ],
    [
      'after an Interrupt a PostToolUse leaves the chat idle',
      [prompt, pre('c1'), hook('Interrupt'), post('c1')],
      { state: 'idle', interrupted: true, calls: 0 },
    ],
    [
      'a new PreToolUse makes it work and clears the interrupt',
      [prompt, hook('Interrupt'), pre('c2')],
      { state: 'working', interrupted: false, turnEnded: false },
    ],
    [
      'a StopFailure after an Interrupt is no failure',
      [prompt, hook('Interrupt'), hook('StopFailure')],
      { state: 'idle', end: 'ended' },
    ],
    [
      'a compaction changes nothing',
      [prompt, ask('c1'), hook('SessionStart', { source: 'compact' })],
      { state: 'needs-you', turn: 'working', asks: 1 },
    ],
    [
      'another SessionStart clears asks and calls and makes it idle',
      [prompt, pre('c1'), ask('c1'), hook('SessionStart', { source: 'startup' })],
      { state: 'idle', asks: 0, calls: 0, turnEnded: false },
    ],
    [
      'a SessionEnd for a clear keeps the turn and drops the asks',
      [prompt, pre('c1'), ask('c1'), hook('SessionEnd', { reason: 'clear' })],
      { state: 'working', asks: 0, calls: 0 },
    ],
    [
      'a SessionEnd of another reason ends the chat',
      [prompt, ask('c1'), hook('SessionEnd', { reason: 'logout' })],
      { state: 'ended', turn: 'ended', asks: 0 },
    ],
    [
      'an ended chat moves on no event but a SessionStart',
      [hook('SessionEnd'), prompt, ask('c1'), idlePrompt],
      { state: 'ended', asks: 0 },
    ],
    ['a SessionStart wakes an ended chat', [hook('SessionEnd'), hook('SessionStart')], { state: 'idle' }],
    [
      'an idle notice before any turn ends the turn',
      [idlePrompt],
      { state: 'needs-you', end: 'ended', turnEnded: true },
    ],
    [
      'an idle notice while an ask is unanswered moves nothing',
      [prompt, ask('c1'), idlePrompt],
      { state: 'needs-you', turn: 'working', turnEnded: false, asks: 1 },
    ],
    [
      'an Esc while working, then an idle notice: idle, every ask and call dropped',
      [prompt, pre('c1'), { keys: ESC }, idlePrompt],
      { state: 'idle', turnEnded: true, calls: 0, stopKey: false },
    ],
    [
      'an answered ask, then an idle notice: idle, the ask dropped',
      [prompt, pre('c1'), ask('c1'), { keys: '\r' }, idlePrompt],
      { state: 'idle', asks: 0, calls: 0 },
    ],
    ['an unchanged row still opens the ask', [ask('c1')], { state: 'needs-you', turn: 'idle', asks: 1 }],
    [
      'an unasked exit while working needs the person, stopped',
      [prompt, 'exit'],
      { state: 'needs-you', end: 'stopped', turnEnded: true, quit: true },
    ],
    ['seeing it then ends it', [prompt, 'exit', 'seen'], { state: 'ended', turn: 'ended', quit: false }],
    ['a page that shows the chat ends it at once', [prompt, 'look', 'exit'], { state: 'ended', quit: false }],
    [
      'an unasked exit while asking at the prompt needs the person, stopped',
      [ask('c1'), 'exit'],
      { state: 'needs-you', end: 'stopped', asks: 0 },
    ],
    [
      'an unasked exit at an unseen end keeps its reason',
      [prompt, hook('StopFailure'), 'exit'],
      { state: 'needs-you', end: 'failed', quit: true },
    ],
    [
      'an unasked exit at an unseen end while an ask stands: stopped',
      [prompt, stop(), ask('c1'), 'exit'],
      { state: 'needs-you', end: 'stopped', asks: 0, quit: true },
    ],
    [
      'an unasked exit at the prompt ends it at once',
      [prompt, stop(), 'seen', 'exit'],
      { state: 'ended', quit: false },
    ],
    [
      'a quit chat moves on no event but a SessionStart',
      [prompt, 'exit', stop()],
      { state: 'needs-you', end: 'stopped' },
    ],
    ['a second exit changes nothing', [prompt, 'exit', 'exit'], { state: 'needs-you', quit: true }],
    ['seeing an unseen end makes it idle', [prompt, stop(), 'seen'], { state: 'idle', turnEnded: true }],
    [
      'seeing a chat that asks keeps it needing the person',
      [prompt, stop(), ask('c1'), 'seen'],
      { state: 'needs-you', turn: 'idle', asks: 1 },
    ],
    ['seeing a working chat changes nothing', [prompt, 'seen'], { state: 'working' }],
    [
      'a late PostToolUse whose call has an ask closes that ask and call alone',
      [
        prompt,
        pre('c1'),
        pre('c2'),
        ask('c1'),
        ask('c2'),
        stop(undefined, { agent_id: 's1' }),
        { late: post('c1') },
      ],
      { state: 'needs-you', asks: 1, calls: 1, turnEnded: true },
    ],
    [
      'a late PostToolUse that closes the only ask shows the turn again',
      [prompt, pre('c1'), pre('c2'), ask('c1'), { late: post('c1') }],
      { state: 'working', asks: 0, calls: 1 },
    ],
    [
      'a late PostToolUse whose call has no ask changes nothing',
      [prompt, pre('c1'), { late: post('c1') }],
      { state: 'working', calls: 1 },
    ],
    [
      'a late SubagentStop of a subagent that runs twice removes one run and keeps its asks and calls',
      [
        prompt,
        subStart('s1'),
        subStart('s1'),
        pre('c1', { agent_id: 's1' }),
        ask('c1', { agent_id: 's1' }),
        { late: subStop('s1') },
      ],
      { subagents: ['s1'], asks: 1, calls: 1, state: 'needs-you' },
    ],
    [
      'a late SubagentStop of its last run takes its asks and calls and ends the waiting turn',
      [prompt, subStart('s1'), pre('c1', { agent_id: 's1' }), stop(), { late: subStop('s1') }],
      { subagents: [], calls: 0, state: 'needs-you', end: 'ended' },
    ],
    [
      'a late SubagentStop of a subagent not running changes nothing',
      [prompt, subStart('s1'), { late: subStop('s2') }],
      { subagents: ['s1'], state: 'working' },
    ],
    [
      'a late event of another kind changes nothing',
      [prompt, { late: stop() }],
      { state: 'working', turnEnded: false },
    ],
  ])('%s', (_, steps, expected) => {
    // toMatchObject compares the listed fields alone, so a row that passes says nothing about the
    // others. Add a field to the row when a change must not affect it.
    expect(summary(play(steps))).toMatchObject(expected);
  });

  it('holds a new ask without changing what the chat shows, until it stands', () => {
    // The ask already has its number while held, but neither the state nor needs shows it. A hold
    // can therefore be ended later by id.
    const held = play([prompt, pre('c1'), ask('c1')], { hold: true });
    expect(held.track).toMatchObject({ state: 'working', needs: null, asks: [{ id: 1, held: true }] });
    // The PostToolUse closes the ask before its hold runs out. When the hold then ends for id 1,
    // stood finds no such ask and the chat stays at work.
    const closed = play([prompt, pre('c1'), ask('c1'), post('c1'), { stood: 1 }], { hold: true });
    expect(closed.track).toMatchObject({ state: 'working', needs: null, asks: [] });
    // Nothing answers the ask here, so the end of the hold brings it into view: the state turns to
    // needs-you and needs carries the same id the ask had while held.
    const standing = play([prompt, pre('c1'), ask('c1'), { stood: 1 }], { hold: true });
    expect(standing.track).toMatchObject({
      state: 'needs-you',
      needs: { id: 1, why: 'ask' },
      asks: [{ id: 1 }],
    });
    // Checked apart because toMatchObject ignores extra fields and would pass with held still set.
    // stood removes the field instead of setting it to false.
    expect(standing.track.asks[0].held).toBeUndefined();
  });

  it('keeps the reason of an unseen end at an unasked exit while an ask is still held, dropping the ask', () => {
    // The Stop gives the turn's end id 1. A held ask does not count as asking, so afterExit takes
    // the branch that keeps the end and its id and drops the asks. Had the ask been showing, the
    // end would read stopped, as in the table.
    const live = play([prompt, stop(), ask('c1'), 'exit'], { hold: true });
    expect(live.track).toMatchObject({ state: 'needs-you', end: 'ended', asks: [], quit: true, endId: 1 });
  });

  it('keeps an answered held ask out of sight when its hold runs out', () => {
    // The key marks the ask as answered while it is still held. stood removes the hold without
    // looking at the answer, and settling the track then leaves the state at working because an
    // answered ask does not call for the person.
    const live = play([prompt, pre('c1'), ask('c1'), { keys: '\r' }, { stood: 1 }], { hold: true });
    expect(live.track).toMatchObject({ state: 'working', asks: [{ id: 1, answered: true }] });
  });

  it('keeps a replaced held ask held under its id', () => {
    // The notice names no tool or call, so the permission request that follows takes its place
    // instead of opening a second ask.
    const notice = hook('Notification', { notification_type: 'permission_prompt' });
    const live = play([prompt, notice, ask('c1')], { hold: true });
    // toEqual is strict about extra fields here: the replacement must gain the tool and the call,
    // and keep both the id and the hold. Losing the hold would show the ask early.
    expect(live.track.asks).toEqual([{ kind: 'permission', tool: 'Bash', call: 'c1', id: 1, held: true }]);
    // No second number was given out, so the replacement is the same ask to whoever holds its id.
    expect(live.last).toBe(1);
  });

  it('clears the person’s mark with the next event', () => {
    // Enter on an open ask sets the mark that a following idle notice reads to tell an answered
    // ask from a turn that ended by itself.
    const answered = afterInput(play([prompt, ask('c1')]).track, '\r');
    expect(answered.byPerson).toBe(true);
    // The notification must be of a type other than idle_prompt: that one takes its own branch
    // while the mark is set, so it would not test the ordinary clearing at the end of moved.
    expect(
      afterEvent(frozen(answered), frozen(hook('Notification', { notification_type: 'other' }))).byPerson,
    ).toBe(false);
  });

  it('keeps an unread exit needing the person across a new session, until a prompt', () => {
    // Built by hand, since the scripts have no step that sets unreadExit. The end has id 4 and the
    // cases below start numbering from 4, so a new episode would show as a higher id.
    const carried: ChatTrack = {
      ...freshTrack('needs-you'),
      turnEnded: true,
      end: 'stopped',
      endId: 4,
      unreadExit: true,
    };
    // A SessionStart usually makes the chat idle. Here the exit has not been read, so the new
    // session must not hide it.
    const live = play([hook('SessionStart')], { from: carried, last: 4 });
    expect(live.track).toMatchObject({ state: 'needs-you', end: 'stopped', endId: 4, unreadExit: true });
    // The whole episode is compared: the same id means the person is told of the earlier exit, not
    // of a new one.
    expect(live.track.needs).toEqual({ id: 4, why: 'stopped', quiet: false });
    // A prompt shows that the person is back at the chat, so the exit no longer needs reading and
    // the turn starts as usual.
    expect(play([hook('SessionStart'), prompt], { from: carried, last: 4 }).track).toMatchObject({
      state: 'working',
      unreadExit: false,
    });
    // Seeing the chat leads to idle and not to ended, because the carried track is not quit: the
    // new session's program still runs. afterSeen clears unreadExit in the same change.
    expect(play(['seen'], { from: carried, last: 4 }).track).toMatchObject({
      state: 'idle',
      unreadExit: false,
    });
  });

  it('takes the terminal input’s state over into every fresh track', () => {
    // Both flags describe how far the terminal's input has been read, which has nothing to do with
    // the turn, so replacing the track must not reset them.
    const typing: ChatTrack = { ...freshTrack('working'), pasting: true, afterEsc: true };
    // The four calls reach the places where a track is started afresh: a session's start, a
    // session's end, an exit while working and an exit at the prompt. The last two take different
    // branches of afterExit. A new path that builds a fresh track belongs in this list.
    for (const next of [
      afterEvent(frozen(typing), frozen(hook('SessionStart'))),
      afterEvent(frozen(typing), frozen(hook('SessionEnd'))),
      afterExit(frozen(typing), false),
      afterExit(frozen({ ...typing, state: 'idle', turn: 'idle' }), false),
    ]) {
      expect(next).toMatchObject({ pasting: true, afterEsc: true });
    }
  });

  it('reads the result as seen when a page shows the chat', () => {
    // The third argument says that a page shows the chat, so afterEvent passes its result through
    // afterSeen and the ended turn goes straight to idle. turnEnded stays true, which sets this
    // apart from a turn still running.
    const ended = afterEvent(frozen(play([prompt]).track), frozen(stop()), true);
    expect(ended).toMatchObject({ state: 'idle', turnEnded: true });
    // Seeing the chat again changes nothing, as afterSeen acts on a turn that needs the person and
    // this one is already idle. The comparison is by value, so a new but equal track is accepted.
    expect(afterSeen(frozen(ended))).toEqual(ended);
  });

  it('marks only the asks this move opened as held', () => {
    // Id 3 stands for an ask numbered by an earlier move, and id 0 for one opened by this move and
    // not numbered yet.
    const track: ChatTrack = {
      ...freshTrack('idle'),
      asks: [
        { kind: 'permission', id: 3 },
        { kind: 'notice', id: 0, notice: 'permission_prompt' },
      ],
    };
    // Just the ask with id 0 gains held. heldNew therefore has to run before the numbering:
    // afterwards no id would be 0 and new asks would show at once.
    expect(heldNew(frozen(track)).asks).toEqual([
      { kind: 'permission', id: 3 },
      { kind: 'notice', id: 0, notice: 'permission_prompt', held: true },
    ]);
  });

  it('retires no subagent for a late stop that names none', () => {
    const track = play([prompt, subStart('')]).track;
    // toBe asks for the very same object, not an equal one. lateStop returns its argument when the
    // event has no agent id, and lateEnd compares by identity to decide whether anything changed
    // before it counts the chat as seen.
    expect(lateStop(frozen(track), frozen(hook('SubagentStop')))).toBe(track);
  });
});
