/*
 * Checks the pure appearance rules: which accent a system value names, how zoom levels step and
 * clamp, and which scheme a theme gives. Zoom is tested first as plain level arithmetic folded
 * over a list of steps, then through the per-window store that applies the same functions.
 */
import { describe, expect, it } from 'vitest';
import type { ZoomStep } from '@velmarin/shared/desktop/appearance';
import {
  accentOf,
  nextZoomLevel,
  PageZooms,
  schemeOf,
  ZOOM_MOST,
  ZOOM_LEAST,
  zoomFactorOf,
} from './appearance.js';

describe('accentOf', () => {
  it.each([
    ['-1', 'graphite'],
    ['0', 'red'],
    ['1', 'orange'],
    ['2', 'yellow'],
    ['3', 'green'],
    ['4', 'blue'],
    ['5', 'purple'],
    ['6', 'pink'],
    ['7', null],
    ['blue', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('reads %j as %j', (value, accent) => {
    expect(accentOf(value)).toBe(accent);
  });
});

describe('zoom', () => {
  // Folds the steps from a starting level; reduce also passes an index and the array, which
  // nextZoomLevel ignores because it takes two parameters.
  const walk = (steps: ZoomStep[], from = 0): number => steps.reduce(nextZoomLevel, from);

  it.each([
    [['in', 'in'], 0, 1],
    [['reset'], 3.5, 0],
    [['out'], 0, -0.5],
    [['in', 'out'], 0, 0],
  ] as const)('steps %j from level %d to %d', (steps, from, level) => {
    expect(walk([...steps], from)).toBe(level);
  });

  it('shows two steps in at 1.2 and holds the factor within the browser’s bounds', () => {
    expect(zoomFactorOf(walk(['in', 'in']))).toBeCloseTo(1.2, 10);
    const most = walk(Array<ZoomStep>(40).fill('in'));
    // Forty steps would reach level 20, but the level itself is held at log 5 / log 1.2, about
    // 8.83. One step out then gives about 8.33, a factor near 4.56.
    expect(zoomFactorOf(most)).toBeCloseTo(ZOOM_MOST, 10);
    // One step back from the top zooms out at once rather than climbing back from past it.
    expect(zoomFactorOf(nextZoomLevel(most, 'out'))).toBeLessThan(ZOOM_MOST);
    expect(zoomFactorOf(walk(Array<ZoomStep>(40).fill('out')))).toBeCloseTo(ZOOM_LEAST, 10);
  });

  it('keeps each page’s level apart', () => {
    const zooms = new PageZooms<object>();
    const one = {};
    const two = {};
    zooms.step(one, 'in');
    expect(zooms.step(one, 'in')).toBeCloseTo(1.2, 10);
    expect(zooms.zoomFactor(two)).toBe(1);
    // The second window starts from level 0, so one step out is level -0.5, whatever the first
    // window did.
    expect(zooms.step(two, 'out')).toBeCloseTo(1.2 ** -0.5, 10);
    expect(zooms.level(one)).toBe(1);
  });
});

describe('schemeOf', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('shows %s on a %s desktop as %s', (theme, desktop, scheme) => {
    expect(schemeOf(theme, desktop)).toBe(scheme);
  });
});
