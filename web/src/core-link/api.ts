// Requests to the core's API: relative addresses, the key in its header, and a refusal read as the
// sentence the core wrote for the person.
import { API_KEY_HEADER } from '@velmarin/shared/api-key';

export { API_KEY_HEADER };
export const UNREADABLE = 'Velmarin answered in a way this page cannot read.';
export const UNREACHABLE = 'Velmarin’s core does not answer. Is it still running?';

/** A refused request: the core's sentence, and the consent that would let it go on. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly status: number,
    message: string,
    readonly canForce: 'force' | 'keepOnOrigin' | null = null,
    /** The refusal's further fields: `needsIdentity`, a conflict's `files`. */
    readonly detail: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

/** The sentence to show for any failure of a request. */
export function sentenceOf(failure: unknown): string {
  if (failure instanceof Refusal) return failure.message;
  if (failure instanceof TypeError) return UNREACHABLE;
  return failure instanceof Error ? failure.message : String(failure);
}

/** The refusal an answer's body holds, read defensively: the body may be anything. */
export function refusalOf(status: number, body: unknown): Refusal {
  if (typeof body === 'object' && body !== null) {
    const { error, canForce, ...detail } = body as { error?: unknown; canForce?: unknown };
    if (typeof error === 'string' && error !== '') {
      const consent = canForce === 'force' || canForce === 'keepOnOrigin' ? canForce : null;
      return new Refusal(status, error, consent, detail);
    }
  }
  return new Refusal(status, UNREADABLE);
}

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export class Api {
  constructor(
    /** The page's key, which the sockets offer too. */
    readonly key: string,
    private readonly send: Fetch = (input, init) => fetch(input, init),
  ) {}

  /** The answer's JSON (null for an empty answer); a status from 400 up raises its `Refusal`. */
  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { [API_KEY_HEADER]: this.key };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const response = await this.send(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let parsed: unknown = null;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        if (response.ok) throw new Refusal(response.status, UNREADABLE);
        throw new Refusal(response.status, text.trim() || UNREADABLE);
      }
    }
    if (!response.ok) throw refusalOf(response.status, parsed);
    return parsed as T;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  /** A plain-text answer as it stands; a status from 400 up raises its `Refusal`. */
  async text(path: string): Promise<string> {
    const response = await this.send(path, { method: 'GET', headers: { [API_KEY_HEADER]: this.key } });
    const text = await response.text();
    if (response.ok) return text;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Refusal(response.status, text.trim() || UNREADABLE);
    }
    throw refusalOf(response.status, parsed);
  }
}

/** A path segment, encoded so that a name with spaces or slashes stays one segment. */
export function segment(value: string): string {
  return encodeURIComponent(value);
}

/** The API path of one worktree of a project. */
export function worktreePath(project: string, worktree: string): string {
  return `/api/projects/${segment(project)}/worktrees/${segment(worktree)}`;
}
