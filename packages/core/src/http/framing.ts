// Whether a Run server's page lets itself be shown in a frame, asked once it runs (and again while it does
// not answer yet), so the preview knows before it tries.
import { messageOf } from '@velmarin/shared/failure';
import { log } from '../log.js';

export const FRAMING_MS = 10000;

export type Framing = 'allowed' | 'refused';

export interface HeaderLookup {
  get(name: string): string | null;
}

function refusesAncestors(policies: string): boolean {
  for (const policy of policies.split(',')) {
    for (const directive of policy.split(';')) {
      const words = directive.trim().split(/\s+/);
      if (words[0].toLowerCase() !== 'frame-ancestors') continue;
      const sources = words.slice(1).map((word) => word.toLowerCase());
      if (!sources.includes('*') && !sources.includes('http:')) return true;
    }
  }
  return false;
}

/** Whether a response with these headers may be framed by the preview. */
export function framingOf(headers: HeaderLookup): Framing {
  if ((headers.get('x-frame-options') ?? '').trim() !== '') return 'refused';
  const policy = headers.get('content-security-policy');
  return policy !== null && refusesAncestors(policy) ? 'refused' : 'allowed';
}

/** One GET of `url` (redirects followed), read for its headers; null when the page did not answer. */
export async function readFraming(
  url: string,
  { ms = FRAMING_MS, quiet = false }: { readonly ms?: number; readonly quiet?: boolean } = {},
): Promise<Framing | null> {
  try {
    const response = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(ms) });
    await response.body?.cancel().catch(() => undefined);
    return framingOf(response.headers);
  } catch (failure) {
    const cause = failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
    if (!quiet) log('warn', 'run-framing', `${url}: ${messageOf(cause)}`);
    return null;
  }
}
