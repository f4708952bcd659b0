// The terminal models of every session of the daemon, on a thread of their own so that parsing a flood of
// output never holds up the output's way to the clients. Messages are handled in order; a snapshot waits
// for every byte sent before it.
import { parentPort } from 'node:worker_threads';
import headless from '@xterm/headless';
import serialize from '@xterm/addon-serialize';
import { fittedScreen } from './screen-fit.js';
import { scrollbackFor } from './screen-memory.js';
import type { ScreenAnswer, ScreenOrder } from './screen-orders.js';

const port = parentPort;
if (port === null) throw new Error('the screen worker runs only as a worker thread');

interface Model {
  readonly terminal: InstanceType<typeof headless.Terminal>;
  readonly serializer: InstanceType<typeof serialize.SerializeAddon>;
}

const models = new Map<string, Model>();

function tell(answer: ScreenAnswer): void {
  port!.postMessage(answer);
}

// Parsed bytes are told once per turn of the worker's loop, not once per batch: a flood brings many.
const parsed = new Map<string, number>();
let telling: NodeJS.Immediate | null = null;

function tellParsed(key: string, count: number): void {
  parsed.set(key, (parsed.get(key) ?? 0) + count);
  telling ??= setImmediate(() => {
    telling = null;
    for (const [one, total] of parsed) tell({ t: 'parsed', key: one, count: total });
    parsed.clear();
  });
}

/** Runs `then` once every byte written before has been parsed. */
function afterWrites(model: Model, then: () => void): void {
  model.terminal.write('', then);
}

function snapshotOf(model: Model, budget: number): string {
  const buffer = model.terminal.buffer.normal;
  return fittedScreen(
    (scrollback) => model.serializer.serialize(scrollback === undefined ? {} : { scrollback }),
    Math.max(0, buffer.length - model.terminal.rows),
    budget,
  );
}

port.on('message', (order: ScreenOrder) => {
  if (order.t === 'open') {
    const terminal = new headless.Terminal({
      cols: order.cols,
      rows: order.rows,
      scrollback: scrollbackFor(order.cols),
      allowProposedApi: true,
    });
    const serializer = new serialize.SerializeAddon();
    terminal.loadAddon(serializer);
    models.set(order.key, { terminal, serializer });
    return;
  }
  const model = models.get(order.key);
  if (model === undefined) return;
  switch (order.t) {
    case 'data': {
      const bytes = new Uint8Array(order.bytes);
      model.terminal.write(bytes, () => tellParsed(order.key, bytes.length));
      return;
    }
    case 'resize':
      afterWrites(model, () => {
        // A wider terminal keeps fewer lines: they are cut before they widen; a narrower one keeps more once narrowed.
        const lines = scrollbackFor(order.cols);
        if (lines < model.terminal.options.scrollback!) model.terminal.options.scrollback = lines;
        model.terminal.resize(order.cols, order.rows);
        if (lines > model.terminal.options.scrollback!) model.terminal.options.scrollback = lines;
      });
      return;
    case 'snapshot':
      afterWrites(model, () => {
        if (order.clear) model.terminal.clear();
        tell({ t: 'snapshot', key: order.key, ask: order.ask, screen: snapshotOf(model, order.budget) });
      });
      return;
    case 'close':
      afterWrites(model, () => {
        model.terminal.dispose();
        models.delete(order.key);
      });
      return;
  }
});
