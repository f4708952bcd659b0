/*
 * Table-driven checks of small readers that turn outside text or values into a typed result or a
 * refusal. Address cases feed a raw path and compare the decoded parts or null, first through the
 * general worktree reader, then through the log socket reader built on it. The remaining cases
 * cover the clear request's schema, feature references, tool lookup, theme ids and the archived
 * shape. The cases share one constant id and no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { archivedShape } from './archived.js';
import { check } from './schema.js';
import { logClearFrame, readLogSocketPath } from './server-log.js';
import { isTheme } from './theme.js';
import { featureKey, toolOf } from './tools.js';
import { isFolderName, readWorktreeAddress } from './worktree-address.js';

/**
 * Needs at least one letter: the rows using toUpperCase() expect null, and an id of digits alone
 * would come out unchanged and be accepted.
 */
const ID = '0123456789abcdef';

describe('readWorktreeAddress', () => {
  // A trailing slash yields rest [''], not [], so a caller that wants nothing after the name must
  // check the length of rest. The cut-off escape %E0%A4%A must give null, not an exception.
  it.each([
    [`/ws/shells/${ID}/fix`, { projectId: ID, name: 'fix', rest: [] }],
    [`/ws/runs/${ID}/fix/setup`, null],
    [`/ws/shells/${ID}/a%20b`, { projectId: ID, name: 'a b', rest: [] }],
    [`/ws/shells/${ID}/fix/`, { projectId: ID, name: 'fix', rest: [''] }],
    [`/ws/shells/${ID}`, null],
    [`/ws/shells/${ID}/`, null],
    [`/ws/shells/${ID.toUpperCase()}/fix`, null],
    [`/ws/shells/${ID}/%2E%2E`, null],
    [`/ws/shells/${ID}/a%2Fb`, null],
    [`/ws/shells/${ID}/a%00b`, null],
    [`/ws/shells/${ID}/%E0%A4%A`, null],
    [`/ws/other/${ID}/fix`, null],
  ])('%j', (path, expected) => {
    expect(readWorktreeAddress(path, '/ws/shells/')).toEqual(expected);
  });

  it('gives a setup address its one more segment', () => {
    expect(readWorktreeAddress(`/ws/runs/${ID}/fix/setup`, '/ws/runs/')?.rest).toEqual(['setup']);
  });

  it('limits folder names to 255 UTF-8 bytes', () => {
    // "é" takes 2 bytes in UTF-8, so 127 × 2 + 1 = 255 just fits and 128 × 2 = 256 does not.
    expect(isFolderName('é'.repeat(127) + 'a')).toBe(true);
    expect(isFolderName('é'.repeat(128))).toBe(false);
    expect(isFolderName('😀'.repeat(63) + 'abc')).toBe(true);
    expect(isFolderName('😀'.repeat(64))).toBe(false);
    expect(isFolderName('.')).toBe(false);
  });
});

describe('readLogSocketPath', () => {
  it.each([
    [`/ws/logs/${ID}/fix`, { projectId: ID, name: 'fix' }],
    [`/ws/logs/${ID}/%20`, { projectId: ID, name: ' ' }],
    [`/ws/logs/${ID}`, null],
    [`/ws/logs/${ID.toUpperCase()}/fix`, null],
    [`/ws/logs/${ID}/..`, null],
    [`/ws/logs/${ID}/a%2fb`, null],
    [`/ws/logs/${ID}/fix/more`, null],
  ])('%j', (path, expected) => {
    expect(readLogSocketPath(path)).toEqual(expected);
  });

  it('reads a clear request by an id of 1 to 64 code units', () => {
    expect(check(logClearFrame, { type: 'clear', id: 'x'.repeat(64) }).ok).toBe(true);
    expect(check(logClearFrame, { type: 'clear', id: '' }).ok).toBe(false);
    // Length counts UTF-16 code units: 33 emoji of two units each make 66, past 64.
    expect(check(logClearFrame, { type: 'clear', id: '😀'.repeat(33) }).ok).toBe(false);
  });
});

describe('tools, themes and the Archived shape', () => {
  // The digest goes first, then a tag only if its colon follows the last slash; in
  // localhost:5000/features/go the colon comes before it, so the port stays.
  it.each([
    ['ghcr.io/devcontainers/features/python:1', 'ghcr.io/devcontainers/features/python'],
    ['ghcr.io/devcontainers/features/python', 'ghcr.io/devcontainers/features/python'],
    ['ghcr.io/devcontainers/features/python@sha256:abc', 'ghcr.io/devcontainers/features/python'],
    ['ghcr.io/devcontainers/features/python:1@sha256:abc', 'ghcr.io/devcontainers/features/python'],
    ['localhost:5000/features/go', 'localhost:5000/features/go'],
    ['localhost:5000/features/go:2', 'localhost:5000/features/go'],
  ])('featureKey(%j) is %j', (ref, key) => {
    expect(featureKey(ref)).toBe(key);
  });

  it('finds tools by id', () => {
    expect(toolOf('node')).toBeNull();
    expect(toolOf('dotnet')).toEqual({
      id: 'dotnet',
      name: '.NET',
      feature: 'ghcr.io/devcontainers/features/dotnet:2',
    });
  });

  it('knows the three appearances', () => {
    expect(['system', 'light', 'dark', 'auto', null].map(isTheme)).toEqual([true, true, true, false, false]);
  });

  it.each([
    ['', { kind: 'off', tip: '' }],
    ['Cannot read.', { kind: 'off', tip: 'Cannot read.' }],
    [[{ id: 'a' }], { kind: 'list', chats: [{ id: 'a' }] }],
    [[], { kind: 'none' }],
    [null, { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('archivedShape(%j)', (kept, expected) => {
    expect(archivedShape(kept)).toEqual(expected);
  });
});
