import { describe, expect, it } from 'vitest';
import {
  PREVIEW_FIND_CHANNEL,
  PREVIEW_INSPECTOR_CHANNEL,
  PREVIEW_PICTURE_CHANNEL,
  PREVIEW_SPOT_CHANNEL,
} from '@velmarin/shared/desktop/preview-tools';
import { FakePlatform, type FakeFrame, type FakeWindow } from '../platform/fake-platform.js';
import type { ToolFrame } from '../platform/platform.js';
import { pageRequest } from '../linux/chromium/test-display.js';
import {
  PICTURE_WIDTH,
  SCRIPT_LIMIT_MS,
  registerPreviewFind,
  registerPreviewInspector,
  registerPreviewSpot,
  type InspectorOptions,
  type InspectorPanel,
  type InspectorView,
  type Point,
} from './preview-tools.js';
import type { Box } from '@velmarin/shared/desktop/preview-tools';
import { undrawnViews } from './undrawn-inspector.js';

const PAGE = 'http://127.0.0.1:46224/';
const ORIGIN = new URL(PAGE).origin;
/**
 * The run and the other site differ only in their port, so a frame chosen by host name alone would
 * be the wrong one.
 */
const RUN = 'http://localhost:5173';
const OTHER = 'http://localhost:5174';

/** A child frame on `url` that answers `answer` (or fails with it, an Error), keeping each script it ran. */
function frameOn(url: string, answer: unknown): ToolFrame & { scripts: string[]; limits: number[] } {
  const scripts: string[] = [];
  const limits: number[] = [];
  return {
    url,
    scripts,
    limits,
    run: (script, limitMs) => {
      // The script is kept before the answer is settled, so a run that fails still counts as a
      // run.
      scripts.push(script);
      limits.push(limitMs);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

/** A view that keeps every call made of it; its front end loads when the test says so. */
class RecordingView implements InspectorView {
  /**
   * One list for the different calls, so a test can check their order across methods, such as
   * `place` before `open`.
   */
  readonly calls: (['place', Box] | ['open', Point] | ['panel', InspectorPanel] | ['close'])[] = [];
  /** The panels whose switch fails. */
  failing = new Set<InspectorPanel>();
  /**
   * Does nothing until `open` puts its own resolver here, so `load` does no harm on a view that
   * was not opened.
   */
  private loads: () => void = () => undefined;
  place(bounds: Box): void {
    this.calls.push(['place', bounds]);
  }
  open(point: Point): Promise<void> {
    this.calls.push(['open', point]);
    return new Promise((resolve) => (this.loads = resolve));
  }
  showPanel(panel: InspectorPanel): Promise<void> {
    this.calls.push(['panel', panel]);
    // Read at the moment of the call: clearing `failing` later lets the next switch succeed but
    // does not change one already refused.
    return this.failing.has(panel) ? Promise.reject(new Error('no panel')) : Promise.resolve();
  }
  close(): void {
    this.calls.push(['close']);
  }
  /** Lets the front end finish loading, then lets the shell's answer to it run. */
  async load(): Promise<void> {
    this.loads();
    // `setImmediate` fires after the pending promise callbacks have run. By then the handler has
    // marked the view as loaded, asked for its panel and, if that switch failed, noted the
    // failure.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * `views` fills only through the default maker, in the order the views are made. A test that
 * passes its own `makeView` gets an empty list and must look at its views by other means.
 */
async function tools(makeView?: InspectorOptions['makeView']) {
  const platform = new FakePlatform();
  const lines: string[] = [];
  const o = {
    platform,
    origin: ORIGIN,
    registry: { numberOf: () => 1 },
    report: (line: string) => lines.push(line),
  };
  registerPreviewSpot(o);
  registerPreviewFind(o);
  const views: RecordingView[] = [];
  registerPreviewInspector({
    ...o,
    makeView:
      makeView ??
      (() => {
        const view = new RecordingView();
        views.push(view);
        return view;
      }),
  });
  const window = (await platform.openWindow(pageRequest(PAGE))) as FakeWindow;
  // An empty `frame` stands for the page's own top frame; a test overrides only the part it wants
  // wrong, such as the address or `mainFrame`.
  const ask = (channel: string, payload: unknown, frame: FakeFrame = {}) =>
    window.call(channel, frame, payload);
  return { window, ask, lines, views };
}

const SPOT = { path: '/a', scroll: { x: 0, y: 0 }, element: { role: 'link', name: 'Docs' }, rect: null };
const spotAsk = { origin: RUN, x: 10, y: 20 };
const findAsk = { origin: RUN, words: 'needle', step: 1 };

describe('refusals', () => {
  // Each case breaks one thing. Where the sender is wrong the payload is valid, and where the
  // payload is wrong the sender is the page itself, so the sentence shows which of the two checks
  // refused.
  it.each([
    [
      'a spot from a site',
      PREVIEW_SPOT_CHANNEL,
      spotAsk,
      { url: `${RUN}/` },
      'Only Velmarin’s page may read its Preview.',
    ],
    [
      'a spot without a point',
      PREVIEW_SPOT_CHANNEL,
      { origin: RUN, x: -1, y: 0 },
      {},
      'A Preview spot is an origin and a point.',
    ],
    [
      'a spot on an address',
      PREVIEW_SPOT_CHANNEL,
      { origin: `${RUN}/`, x: 1, y: 1 },
      {},
      'A Preview spot is an origin and a point.',
    ],
    [
      'a picture from a site',
      PREVIEW_PICTURE_CHANNEL,
      { x: 0, y: 0, width: 1, height: 1 },
      { url: `${RUN}/` },
      'Only Velmarin’s page may take a picture.',
    ],
    [
      'a picture of width 0',
      PREVIEW_PICTURE_CHANNEL,
      { x: 0, y: 0, width: 0, height: 1 },
      {},
      'A Preview picture is a box of the window.',
    ],
    [
      'a find from a sub-frame',
      PREVIEW_FIND_CHANNEL,
      findAsk,
      { mainFrame: false },
      'Only Velmarin’s page may find in Preview.',
    ],
    [
      'a find of 257 characters',
      PREVIEW_FIND_CHANNEL,
      { ...findAsk, words: 'x'.repeat(257) },
      {},
      'A find in Preview takes the frame’s origin, its words and a step.',
    ],
    [
      'a find with a fourth key',
      PREVIEW_FIND_CHANNEL,
      { ...findAsk, more: 1 },
      {},
      'A find in Preview takes the frame’s origin, its words and a step.',
    ],
    [
      'a find of step 2',
      PREVIEW_FIND_CHANNEL,
      { ...findAsk, step: 2 },
      {},
      'A find in Preview takes the frame’s origin, its words and a step.',
    ],
    [
      'the inspector from a sub-frame',
      PREVIEW_INSPECTOR_CHANNEL,
      null,
      { mainFrame: false },
      'Only Velmarin’s page may show the Web Inspector.',
    ],
    [
      'the inspector on no panel',
      PREVIEW_INSPECTOR_CHANNEL,
      { box: { x: 0, y: 0, width: 9, height: 9 }, frame: { x: 1, y: 1 }, panel: 'sources' },
      {},
      'The Web Inspector takes a box and a point of the frame, or null.',
    ],
  ])('%s is refused', async (_name, channel, payload, frame, sentence) => {
    const { ask, window } = await tools();
    // This frame is on the origin the spot and find cases ask for, so without the refusal a script
    // could run in it and the last expectation would fail.
    const frameSeen = frameOn(`${RUN}/`, SPOT);
    window.frames = [frameSeen];
    await expect(ask(channel, payload, frame)).rejects.toThrow(sentence);
    expect(frameSeen.scripts).toEqual([]);
  });
});

describe('the spot and find', () => {
  // The spot's answer passes through the handler as the frame gave it, while find's goes through
  // `readPreviewFind`, which turns a total of 1002 into null.
  it.each([
    ['the spot', PREVIEW_SPOT_CHANNEL, spotAsk, SPOT, SPOT],
    ['find', PREVIEW_FIND_CHANNEL, findAsk, { found: true, total: 3 }, { found: true, total: 3 }],
    ['find with a count over the limit', PREVIEW_FIND_CHANNEL, findAsk, { found: true, total: 1002 }, null],
    ['find with no answer', PREVIEW_FIND_CHANNEL, findAsk, null, null],
  ])('%s runs in the frame on the asked origin', async (_name, channel, payload, answer, expected) => {
    const { ask, window } = await tools();
    // The wrong frame stands first, so taking the first child would fail. The right one has a path
    // and a query, as only the origin of its address is compared.
    const other = frameOn(`${OTHER}/`, 'wrong frame');
    const run = frameOn(`${RUN}/docs?q=1`, answer);
    window.frames = [other, run];
    expect(await ask(channel, payload)).toEqual(expected);
    expect(other.scripts).toEqual([]);
    expect(run.scripts).toHaveLength(1);
    expect(run.limits).toEqual([SCRIPT_LIMIT_MS]);
  });

  it.each([
    ['spot', PREVIEW_SPOT_CHANNEL, spotAsk],
    ['find', PREVIEW_FIND_CHANNEL, findAsk],
  ])(
    '%s answers null without a frame on the asked origin, and never runs in the page',
    async (_n, channel, payload) => {
      const { ask, window } = await tools();
      const page = frameOn(PAGE, SPOT);
      window.frames = [page];
      expect(await ask(channel, payload)).toBeNull();
      // Here the origin does match the frame in the list, but it is the page's own, which
      // `previewFrameOf` must refuse even when asked for by name.
      expect(await ask(channel, { ...payload, origin: ORIGIN })).toBeNull();
      expect(page.scripts).toEqual([]);
    },
  );

  it('a spot from a window that is gone answers null; find from one is refused, as its sender is gone', async () => {
    const { ask, window } = await tools();
    const run = frameOn(`${RUN}/`, SPOT);
    window.frames = [run];
    // The spot's handler still runs after this and answers null because `windowOf` finds no live
    // window. Find is stopped earlier, at the check of its sender.
    await window.destroy();
    expect(await ask(PREVIEW_SPOT_CHANNEL, spotAsk)).toBeNull();
    await expect(ask(PREVIEW_FIND_CHANNEL, findAsk)).rejects.toThrow(
      'Only Velmarin’s page may find in Preview.',
    );
    expect(run.scripts).toEqual([]);
  });

  // The reported line is the tool's name and the error's message. For find, the null left by the
  // failure also passes through `readPreviewFind` and stays null.
  it.each([
    ['spot', PREVIEW_SPOT_CHANNEL, spotAsk, 'preview spot: boom'],
    ['find', PREVIEW_FIND_CHANNEL, findAsk, 'preview find: boom'],
  ])('a failing %s script is reported and answers null', async (_n, channel, payload, line) => {
    const { ask, window, lines } = await tools();
    window.frames = [frameOn(`${RUN}/`, new Error('boom'))];
    expect(await ask(channel, payload)).toBeNull();
    expect(lines).toEqual([line]);
  });

  it('carries the page’s words into the find script only as a text literal', async () => {
    const { ask, window } = await tools();
    const run = frameOn(`${RUN}/`, { found: false, total: 0 });
    window.frames = [run];
    // Pasted raw between quotes, these words would end the literal at their first character and
    // the rest would run as code in the frame.
    const words = '"); alert(1); ("';
    await ask(PREVIEW_FIND_CHANNEL, { ...findAsk, words });
    expect(run.scripts[0]).toContain(`const words = ${JSON.stringify(words)};`);
  });
});

describe('the picture', () => {
  // Each side is multiplied and rounded on its own, halves going up. At 1.5 the x of 1 is 1.5 and
  // becomes 2, y 3 is 4.5 and becomes 5, width 101 is 151.5 and becomes 152, and height 0.5 is
  // 0.75 and becomes 1.
  it.each([
    [
      'at actual size',
      1,
      { x: 10, y: 20, width: 300, height: 200 },
      { x: 10, y: 20, width: 300, height: 200 },
    ],
    [
      'at zoom 1.5, rounded',
      1.5,
      { x: 1, y: 3, width: 101, height: 0.5 },
      { x: 2, y: 5, width: 152, height: 1 },
    ],
  ])('captures the box times the zoom %s, no wider than the widest picture', async (_n, zoom, box, clip) => {
    const { ask, window } = await tools();
    window.zoom(zoom);
    expect(await ask(PREVIEW_PICTURE_CHANNEL, box)).toEqual(window.picture);
    expect(window.captures).toEqual([{ clip, widest: PICTURE_WIDTH }]);
  });

  it('answers null for an empty image, a box rounding to nothing, and a window that is gone', async () => {
    const { ask, window } = await tools();
    window.picture = new Uint8Array();
    expect(await ask(PREVIEW_PICTURE_CHANNEL, { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
    // With bytes to give again, the nulls that follow can come only from the box and the window. A
    // width of 0.2 rounds to 0 and is answered before any capture.
    window.picture = new Uint8Array([1]);
    expect(await ask(PREVIEW_PICTURE_CHANNEL, { x: 0, y: 0, width: 0.2, height: 10 })).toBeNull();
    await window.destroy();
    expect(await ask(PREVIEW_PICTURE_CHANNEL, { x: 0, y: 0, width: 10, height: 10 })).toBeNull();
    // Only the first ask reached `capture`; the other two returned ahead of it.
    expect(window.captures).toHaveLength(1);
  });
});

describe('the inspector', () => {
  const box = (x: number, panel: string) => ({
    box: { x, y: 0, width: 300, height: 200 },
    frame: { x: 5, y: 7 },
    panel,
  });
  // Expects a placement at zoom 2: the sizes are already doubled, and `x` must be given doubled
  // too, so `box(10, …)` goes with `place(20)`.
  const place = (x: number): ['place', Box] => ['place', { x, y: 0, width: 600, height: 400 }];

  it('opens on the panel asked while its front end loads, and moves without selecting again', async () => {
    const { ask, window, views } = await tools();
    window.zoom(2);
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(10, 'console'));
    // Comes before the front end has loaded, so it moves the view and replaces the panel wanted,
    // but tells the view of no panel yet. `console` is therefore never shown.
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(20, 'network'));
    expect(views).toHaveLength(1);
    const [view] = views;
    await view!.load();
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(30, 'network'));
    // The element is selected once, at the first ask's point of 5, 7 doubled to 10, 14. The third
    // ask names the panel already showing, so it adds a placement and nothing else.
    expect(view!.calls).toEqual([
      place(20),
      ['open', { x: 10, y: 14 }],
      place(40),
      ['panel', 'network'],
      place(60),
    ]);
  });

  it('closes the view at null and at the window’s close; a null without tools does nothing', async () => {
    const { ask, window, views } = await tools();
    expect(await ask(PREVIEW_INSPECTOR_CHANNEL, null)).toBeUndefined();
    expect(views).toHaveLength(0);
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(10, 'elements'));
    await ask(PREVIEW_INSPECTOR_CHANNEL, null);
    // The first null already took the window's entry away, so this one finds no view and `close`
    // is called once, not twice.
    await ask(PREVIEW_INSPECTOR_CHANNEL, null);
    // A front end that loads after its view closed shows nothing.
    await views[0]!.load();
    expect(views[0]!.calls.map(([call]) => call)).toEqual(['place', 'open', 'close']);
    // The closed view is not used again; a new ask makes a second one. The listener for the
    // window's close was added with the first view and looks up whichever view is current, so it
    // closes this one.
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(10, 'elements'));
    await window.close();
    expect(views).toHaveLength(2);
    expect(views[1]!.calls.at(-1)).toEqual(['close']);
  });

  it('tries a panel switch that failed again at the next ask', async () => {
    const { ask, views } = await tools();
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(0, 'network'));
    const [view] = views;
    // Set before the load, because the panel asked for is sent to the view only once its front end
    // has loaded.
    view!.failing.add('network');
    await view!.load();
    view!.failing.clear();
    // The failed switch set `showing` back to null, so the same panel counts as a change and is
    // sent again.
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(0, 'network'));
    // Gives a second failure time to be noted. Without the wait, the third ask could pass as
    // already showing even if the retry had failed.
    await new Promise((resolve) => setImmediate(resolve));
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(0, 'network'));
    // Two calls for three asks: the one at load that failed and the retry that worked. The third
    // is dropped because `network` is then showing.
    expect(view!.calls.filter(([call]) => call === 'panel')).toEqual([
      ['panel', 'network'],
      ['panel', 'network'],
    ]);
  });

  it('keeps, where the tools cannot dock, what each window asked, and forgets it at null', async () => {
    const undrawn = undrawnViews();
    const { ask, window } = await tools(undrawn.makeView);
    window.zoom(1.5);
    await ask(PREVIEW_INSPECTOR_CHANNEL, box(10, 'network'));
    // The panel is passed on only after `open` completes, which takes at least one turn of the
    // promise queue.
    await new Promise((resolve) => setImmediate(resolve));
    // The box and the point are both scaled by 1.5: x 10 becomes 15 and the size 300 by 200
    // becomes 450 by 300, while the point 5, 7 gives 7.5 and 10.5, rounded up to 8 and 11.
    expect(undrawn.open()).toMatchObject([
      {
        window,
        bounds: { x: 15, y: 0, width: 450, height: 300 },
        selected: { x: 8, y: 11 },
        panel: 'network',
        closed: false,
      },
    ]);
    await ask(PREVIEW_INSPECTOR_CHANNEL, null);
    expect(undrawn.open()).toEqual([]);
  });
});
