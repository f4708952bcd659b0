// The plain way to read a file's lines, the baseline of the record readers' benchmarks.
import { createReadStream } from 'node:fs';

const MB = 1024 * 1024;

/** The plain way: a read stream, its chunks as text, split at each line feed. */
export function splitLines(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let carry = '';
    let lines = 0;
    const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: MB });
    stream.on('data', (chunk) => {
      const parts = (carry + chunk).split('\n');
      carry = parts.pop() ?? '';
      lines += parts.length;
    });
    stream.on('end', () => resolve(lines));
    stream.on('error', reject);
  });
}
