// The port look over output that never names a port: 200 MB of generated development-server output in
// pieces of 64 KiB through `PortLook.next`, against decoding, splitting into lines and one regex per line.
import { PortLook } from '../packages/core/src/model/runs/run-port.js';
import { devOutput } from './dev-output.js';
import { row, timed } from './timing.js';

const chunks = devOutput({ bytes: 200 * 1024 * 1024, addresses: false });
const ADDRESS = /(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1?\]):(\d{2,5})\b/;

async function look(): Promise<number | null> {
  const portLook = new PortLook('/nowhere', null);
  let found: number | null = null;
  for (const chunk of chunks) found ??= await portLook.next(chunk);
  return found;
}

async function bare(): Promise<number | null> {
  const decoder = new TextDecoder();
  let rest = '';
  let found: number | null = null;
  for (const chunk of chunks) {
    const lines = (rest + decoder.decode(chunk, { stream: true })).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      const match = ADDRESS.exec(line);
      if (match !== null) found ??= Number(match[1]);
    }
  }
  return found;
}

const base = await timed(bare);
const ours = await timed(look);
if (ours.value !== null || base.value !== null) throw new Error('the generated output names a port');
row('PortLook.next over 200 MB', ours.ms, base.ms, 'decode, split, a regex per line');
