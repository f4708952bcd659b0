// Whether debug lines are written. Debug lines tell every run of a program, and a read of a big project
// makes dozens, so they are off unless asked for (`VELMARIN_DEBUG=1` at the start); a caller asks here
// first and makes no line that nobody reads.
let shown = process.env.VELMARIN_DEBUG === '1';

/** Whether debug lines are written from now on. */
export function showDebug(on: boolean): void {
  shown = on;
}

export function debugShown(): boolean {
  return shown;
}
