/*
 * Registers the key handler against a fake registry, keeps the handler it is given, and calls it
 * with one made-up asker per table row. Each row fixes both outcomes together: what the page gets
 * back and which lines are reported. Askers share three window objects, and a map decides which
 * kind each of them is.
 */
import { describe, expect, it } from 'vitest';
import type { Asker, PageWindow } from '../platform/platform.js';
import { registerApiKey, type WindowKind } from './api-key-bridge.js';
import { API_KEY_CHANNEL } from './host-error.js';

const ORIGIN = 'http://127.0.0.1:46224';
const KEY = 'a'.repeat(64);
// Only the registry's answer about a window counts here, never the window itself.
const window = (): PageWindow => ({ isLive: () => true }) as unknown as PageWindow;
const main = window();
const shortcuts = window();
const other = window();
/**
 * `other` is left out on purpose: `kindOf` then answers null for it, which is how a window the
 * application did not open looks to the handler.
 */
const kinds = new Map<PageWindow, WindowKind>([
  [main, 'main'],
  [shortcuts, 'shortcuts'],
]);

function asked(asker: Asker): { answer: unknown; lines: string[] } {
  const lines: string[] = [];
  // The `!` holds because `registerApiKey` calls `answerSync` before it returns, so the handler is
  // set by the time it is called below.
  let handler!: (asker: Asker) => unknown;
  registerApiKey({
    registry: {
      answerSync: (channel, answer) => {
        expect(channel).toBe(API_KEY_CHANNEL);
        handler = answer;
      },
    },
    origin: ORIGIN,
    key: KEY,
    windows: { kindOf: (each) => kinds.get(each) ?? null },
    report: (line) => lines.push(line),
  });
  return { answer: handler(asker), lines };
}

describe('registerApiKey', () => {
  it.each<[string, Asker, string | null, string[]]>([
    ['a main window’s main frame', { url: `${ORIGIN}/?w=2`, mainFrame: true, window: main }, KEY, []],
    [
      'the shortcuts window, silently',
      { url: `${ORIGIN}/?window=shortcuts`, mainFrame: true, window: shortcuts },
      null,
      [],
    ],
    [
      'a frame inside the page',
      { url: `${ORIGIN}/inner`, mainFrame: false, window: main },
      null,
      [`The key was asked from ${ORIGIN}/inner: not given.`],
    ],
    [
      'a main frame of another origin',
      { url: 'http://localhost:46224/', mainFrame: true, window: main },
      null,
      ['The key was asked from http://localhost:46224/: not given.'],
    ],
    [
      'a page the application did not open',
      { url: `${ORIGIN}/`, mainFrame: true, window: other },
      null,
      [`The key was asked from ${ORIGIN}/: not given.`],
    ],
    [
      'a frame that is gone',
      { url: null, mainFrame: true, window: null },
      null,
      ['The key was asked from no frame: not given.'],
    ],
  ])('answers %s', (_name, asker, answer, lines) => {
    expect(asked(asker)).toEqual({ answer, lines });
  });
});
