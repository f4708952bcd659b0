// A Run server's output into its log: 100 MB of generated development-server output through the line reader
// and a server log with its file, against the least a log could do (decode, strip escapes with one regex,
// split into lines, append them to a file).
import { appendFile, rm } from 'node:fs/promises';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogFile, ServerLog } from '../packages/core/src/model/runs/server-log.js';
import { devOutput } from './dev-output.js';
import { row, timed } from './timing.js';

const chunks = devOutput({ bytes: 100 * 1024 * 1024, addresses: true });
const dir = mkdtempSync(join(tmpdir(), 'velmarin-bench-'));
const ESCAPES = /\u001b\[[0-9;?:]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b./g;

async function throughLog(): Promise<number> {
  const file = join(dir, 'log.log');
  await rm(file, { force: true });
  const serverLog = new ServerLog(new LogFile(file));
  let frames = 0;
  serverLog.on(() => frames++);
  for (const chunk of chunks) serverLog.data(chunk);
  await serverLog.settled();
  return frames;
}

async function bare(): Promise<number> {
  const file = join(dir, 'bare.log');
  await rm(file, { force: true });
  const decoder = new TextDecoder();
  let rest = '';
  let lines = 0;
  for (const chunk of chunks) {
    const parts = (rest + decoder.decode(chunk, { stream: true })).replace(ESCAPES, '').split('\n');
    rest = parts.pop()!;
    lines += parts.length;
    await appendFile(file, parts.join('\n') + '\n');
  }
  return lines;
}

const base = await timed(bare);
const ours = await timed(throughLog);
row('100 MB of output into a server log', ours.ms, base.ms, 'decode, strip, split, appendFile');
await rm(dir, { recursive: true, force: true });
