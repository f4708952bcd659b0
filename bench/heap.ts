// The heap as a figure: what is still reachable after a full collection, taken on demand.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const MIB = 1024 * 1024;

setFlagsFromString('--expose-gc');
// A context made after the flag is set sees the collector the flag exposes.
const collectAll = runInNewContext('gc') as () => void;

/** The heap in use after a full collection, in MiB. */
export function liveHeap(): number {
  collectAll();
  return process.memoryUsage().heapUsed / MIB;
}
