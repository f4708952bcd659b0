// Generated output of a development server, the same bytes on every run: request lines with colours, build
// progress redrawn with carriage returns, warnings, and now and then a very long line (a minified stack or
// a bundle listing), cut into pieces as a terminal hands them over.

const E = '\u001b';
const CHUNK = 65536;

// A small fixed-seed generator, so every run measures the same text.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const METHODS = ['GET', 'GET', 'GET', 'POST', 'PUT', 'DELETE'];
const PATHS = [
  '/api/users',
  '/api/projects/42',
  '/assets/index-4f2a.js',
  '/favicon.ico',
  '/api/search?q=term',
];
const STATUS = [`${E}[32m200${E}[39m`, `${E}[32m204${E}[39m`, `${E}[33m304${E}[39m`, `${E}[31m500${E}[39m`];

export interface OutputOptions {
  /** Bytes to make. */
  readonly bytes: number;
  /** Whether lines name the server's address (a port look stops at the first). */
  readonly addresses: boolean;
}

/** The output in pieces of 64 KiB. */
export function devOutput(options: OutputOptions): Buffer[] {
  const next = random(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const parts: string[] = [];
  let size = 0;
  const put = (text: string): void => {
    parts.push(text);
    size += text.length;
  };
  let build = 0;
  while (size < options.bytes) {
    const roll = next();
    if (roll < 0.7) {
      const ms = Math.floor(next() * 900);
      put(`${E}[2m${new Date(1767000000000 + size).toISOString()}${E}[22m ${pick(METHODS)} ${pick(PATHS)} `);
      put(`${pick(STATUS)} in ${ms}ms\r\n`);
    } else if (roll < 0.85) {
      for (let step = 0; step <= 20; step++) {
        const done = '█'.repeat(step);
        put(`\r${E}[36mbuilding${E}[0m ${done}${'░'.repeat(20 - step)} ${step * 5}% modules ${build + step}`);
      }
      build += 20;
      put(`${E}[K\r${E}[32m✓${E}[0m built in ${Math.floor(next() * 3000)}ms\r\n`);
    } else if (roll < 0.97) {
      put(`${E}[1;33mwarning${E}[0m: unused variable ${E}[1m'value${build}'${E}[22m in src/app.ts\r\n`);
    } else if (roll < 0.99) {
      put(`${E}[31mTypeError${E}[39m: ${'at t (index-4f2a.js:1:23456) '.repeat(200)}\r\n`);
    } else if (options.addresses) {
      put(`  ${E}[32m➜${E}[39m  ${E}[1mLocal${E}[22m:   http://localhost:5173/\r\n`);
    } else {
      put(`${E}]0;vite dev${E}\\  ${E}[32m➜${E}[39m  ${E}[1mNetwork${E}[22m: use --host to expose\r\n`);
    }
  }
  const all = Buffer.from(parts.join(''));
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}
