// How the terminal view moves xterm's viewport follow from every scrolled line to once a frame, and that
// the pinned xterm still has the viewport it reaches.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Terminal } from '@xterm/xterm';
import { describe, expect, it } from 'vitest';
import { followOncePerFrame } from '../src/terminal/viewport-sync.js';

/** A terminal shaped as xterm's own is inside, recording its viewport's syncs. */
function rig(withViewport = true) {
  const syncs: (number | undefined | 'none')[] = [];
  const element = { isConnected: true };
  const viewport = {
    _sync(...position: [number?]) {
      syncs.push(position.length === 0 ? 'none' : position[0]);
    },
  };
  const terminal = { _core: withViewport ? { _viewport: viewport } : {}, element } as unknown as Terminal;
  const frames: (() => void)[] = [];
  const frame = (work: () => void): number => frames.push(work);
  const runFrames = (): void => {
    for (const work of frames.splice(0)) work();
  };
  return { terminal, viewport, element, syncs, frames, frame, runFrames };
}

describe('the viewport’s follow of the buffer', () => {
  it('runs once at the next frame however many lines scrolled before it', () => {
    const { terminal, viewport, syncs, frames, frame, runFrames } = rig();
    expect(followOncePerFrame(terminal, frame)).toBe(true);
    for (let line = 0; line < 1000; line++) viewport._sync();
    expect(syncs).toEqual([]);
    expect(frames).toHaveLength(1);
    runFrames();
    // At the frame it follows the buffer as it is then, with no position of its own.
    expect(syncs).toEqual(['none']);
    viewport._sync();
    runFrames();
    expect(syncs).toEqual(['none', 'none']);
  });

  it('runs a sync asked for with a position at once, a position left unset included', () => {
    const { terminal, viewport, syncs, frames, frame } = rig();
    followOncePerFrame(terminal, frame);
    viewport._sync(12);
    viewport._sync(undefined);
    expect(syncs).toEqual([12, undefined]);
    expect(frames).toHaveLength(0);
  });

  it('does nothing at the frame once the terminal went', () => {
    const { terminal, viewport, element, syncs, frame, runFrames } = rig();
    followOncePerFrame(terminal, frame);
    viewport._sync();
    element.isConnected = false;
    runFrames();
    expect(syncs).toEqual([]);
  });

  it('leaves a terminal without that viewport as it is', () => {
    const { terminal, frame } = rig(false);
    expect(followOncePerFrame(terminal, frame)).toBe(false);
  });

  it('finds in the pinned xterm the follow at every scrolled line, with no position', () => {
    const bundle = createRequire(import.meta.url).resolve('@xterm/xterm');
    const code = readFileSync(bundle.replace(/xterm\.js$/, 'xterm.mjs'), 'utf8');
    expect(code).toContain('this._bufferService.onScroll(()=>this._sync())');
    expect(code).toContain('this._viewport=');
  });
});
