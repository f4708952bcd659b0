// The one failure a limits reader raises. Its kind tells the scheduler whether to wait, back off, hold a
// refusal or latch; its message is for the log alone, and never carries a header or a body.

/** The longest wait a `Retry-After` is honoured for. */
export const WAIT_MAX = 3_600_000;

export type FailureKind =
  | { readonly kind: 'wait'; readonly until: number }
  | { readonly kind: 'down' }
  | { readonly kind: 'refused'; readonly status: number; readonly say?: string }
  | { readonly kind: 'shape' };

export class ReadFailure extends Error {
  override readonly name = 'ReadFailure';

  constructor(
    readonly failure: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** When a reader may ask again after a `Retry-After` of seconds or an HTTP date; null when unreadable. */
export function retryAt(header: string | null | undefined, now: number): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  let at: number;
  if (/^\d+$/.test(text)) {
    at = now + Number(text) * 1000;
  } else {
    at = Date.parse(text);
    if (Number.isNaN(at)) return null;
  }
  return Math.min(Math.max(at, now), now + WAIT_MAX);
}
