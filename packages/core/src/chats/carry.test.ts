/*
 * Checks the carry code against real files on disk, with only the log replaced by a mock. Most
 * cases build a record and its agent folders, move the chat, then read two results: the session id
 * and the file at the new folder's default path. A kept id means the conversation was carried, or
 * was already there in a newer copy, while a changed id means a fresh start. The mocked log is
 * shared by the cases and has to be cleared before each one.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../testing/failure.js';

vi.mock('../log.js', () => ({ log: vi.fn() }));

const { log } = await import('../log.js');
const { chatIn, chatPlaces } = await import('../testing/chat-places.js');
const { carryBetween, carryChat, moveChat, placeStays } = await import('./carry.js');

beforeEach(() => {
  vi.mocked(log).mockClear();
});

describe('moveChat', () => {
  it('copies a Claude Code transcript to the new folder and keeps the session id', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    const source = places.writeTranscript(record, places.mac, 'the conversation\n');
    record.transcriptPath = source;
    const session = record.sessionId;
    await moveChat(record, places.worktree('one'), { from: places.mac, to: places.box }, true);
    // An unchanged id shows that `moveChat` returned before `startsFresh`. The path is null even
    // after a successful copy, because it is cleared before the copy begins.
    expect(record.sessionId).toBe(session);
    expect(record.transcriptPath).toBeNull();
    expect(readFileSync(places.transcript(record, places.box), 'utf8')).toBe('the conversation\n');
  });

  it('takes the transcript the hooks named when it lies in the old folder', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    // The `renamed` folder is not the default path, and nothing is written at the default one. The
    // text can therefore only arrive through `record.transcriptPath`, while the copy still lands
    // at the new folder's default path.
    const named = `${places.mac}/projects/renamed/${record.sessionId}.jsonl`;
    mkdirSync(`${places.mac}/projects/renamed`, { recursive: true });
    writeFileSync(named, 'named one\n');
    record.transcriptPath = named;
    await moveChat(record, places.worktree('one'), { from: places.mac, to: places.box }, true);
    expect(readFileSync(places.transcript(record, places.box), 'utf8')).toBe('named one\n');
  });

  it('never takes a named transcript that leads out of the old folder', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    writeFileSync(`${places.root}/secret.jsonl`, 'not the agent’s\n');
    // The path begins with the old folder as text but climbs two levels above it once resolved, so
    // `liesIn` refuses it. The default path is tried instead, has no file, and the chat starts
    // fresh.
    record.transcriptPath = `${places.mac}/projects/../../../secret.jsonl`;
    const session = record.sessionId;
    await moveChat(record, places.worktree('one'), { from: places.mac, to: places.box }, true);
    expect(record.sessionId).not.toBe(session);
    // The record has a new id by now, so the old one is put back to look where a copy would have
    // gone.
    expect(existsSync(places.transcript({ ...record, sessionId: session }, places.box))).toBe(false);
  });

  it('leaves a newer copy in the new folder as it is', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    // The last argument acts as an age in milliseconds: the source is 120 seconds old and the
    // target 1 second. The source is not newer, so the copy is skipped, yet this still counts as
    // carried and the id stays.
    places.writeTranscript(record, places.mac, 'older\n', 120_000);
    const target = places.writeTranscript(record, places.box, 'newer\n', 1000);
    const session = record.sessionId;
    await moveChat(record, places.worktree('one'), { from: places.mac, to: places.box }, true);
    expect(record.sessionId).toBe(session);
    expect(readFileSync(target, 'utf8')).toBe('newer\n');
  });

  // Each row breaks exactly one of the three conditions for a carry and leaves the other two met.
  it.each([
    { what: 'the agent does not carry', carries: false, carry: true, written: true },
    { what: 'there is no carry', carries: true, carry: false, written: true },
    { what: 'the transcript is missing', carries: true, carry: true, written: false },
  ])('starts fresh with a new session id when $what', async ({ carries, carry, written }) => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    const session = record.sessionId;
    if (written) record.transcriptPath = places.writeTranscript(record, places.mac);
    await moveChat(
      record,
      places.worktree('one'),
      carry ? { from: places.mac, to: places.box } : null,
      carries,
    );
    expect(record.sessionId).not.toBe(session);
    expect(record.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(record.transcriptPath).toBeNull();
    // With a missing transcript, the `stat` of the source fails before `mkdir` runs, so not even
    // an empty folder is left behind.
    expect(existsSync(`${places.box}/projects`)).toBe(false);
  });

  it('fails on a file failure, with the path cleared and the session id unchanged', async () => {
    const places = chatPlaces();
    const record = chatIn('one', 0);
    record.transcriptPath = places.writeTranscript(record, places.mac);
    const session = record.sessionId;
    // A folder at the target's name, older than the source, cannot be copied over.
    const target = places.transcript(record, places.box);
    mkdirSync(target, { recursive: true });
    // The times are in seconds since 1970. Without this the folder just made could count as newer
    // than the source, and the copy would be skipped instead of failing.
    utimesSync(target, 1, 1);

    const refusal = await failureOf(
      carryChat(record, places.worktree('one'), { from: places.mac, to: places.box }, true),
    );

    expect(refusal).toEqual(placeStays('Chat 1'));
    expect((refusal as Error).message).toBe(
      'Velmarin could not carry Chat 1 over, so the place stays as it was. Try the switch again.',
    );
    // The error leaves `moveChat` before `startsFresh` is reached, so a second try still finds the
    // conversation under its old id.
    expect([record.sessionId, record.transcriptPath]).toEqual([session, null]);
    expect(vi.mocked(log).mock.calls).toEqual([
      ['error', 'carry-failed', expect.stringMatching(`^${record.id}: `)],
    ]);
  });
});

describe('carryBetween', () => {
  it('carries only when asked and both folders exist', async () => {
    const places = chatPlaces();
    const gone = `${places.root}/gone`;
    expect(await carryBetween(places.mac, places.box, true)).toEqual({ from: places.mac, to: places.box });
    expect(await carryBetween(places.mac, places.box, false)).toBeNull();
    // `gone` is never created, so its `stat` fails and counts as no folder rather than as an
    // error.
    expect(await carryBetween(places.mac, gone, true)).toBeNull();
    expect(await carryBetween(null, places.box, true)).toBeNull();
  });
});
