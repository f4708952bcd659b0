// The large file the terminal benchmarks print: numbered lines of varied length, like a long log.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes `<dir>/big.txt` of at least `bytes` bytes; answers its path. */
export function bigFile(dir: string, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let at = 0; size < bytes; at++) {
    const line = `${at} ${'lorem ipsum dolor sit amet '.repeat(1 + (at % 5))}\n`;
    lines.push(line);
    size += line.length;
  }
  const file = join(dir, 'big.txt');
  writeFileSync(file, lines.join(''));
  return file;
}
