// Posting what the agents say to the core, or to the project's session daemon while the core cannot take it.
// Every function here settles within the time it is given and never throws: an agent's turn must not wait on,
// or fail for, the core.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';

export const HOOK_TOKEN_HEADER = 'x-velmarin-hook';

/** How long one hook event may take in all, from its start: the agents allow it more, and wait on it. */
export const HOOK_BUDGET_MS = 1800;
/** The core's share of the budget, so that the daemon still gets its chance when the core hangs. */
export const CORE_SHARE_MS = 1000;

/**
 * The milliseconds left of a budget that began at `since`. Each piece of work counts from its own start: the
 * OpenCode plugin loads this module once for a whole OpenCode process and delivers many events.
 */
export function left(since, budget = HOOK_BUDGET_MS) {
  return Math.max(0, since + budget - Date.now());
}

/**
 * Posts `body` as JSON with the hook token; answers {status, text}, or null when no answer came in `ms`
 * (refused, reset, timed out, or a URL that is not plain http).
 */
export function postJson(url, token, body, ms) {
  return new Promise((resolve) => {
    if (ms <= 0 || typeof url !== 'string' || !url.startsWith('http://')) {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const bytes = Buffer.from(body, 'utf8');
    let sent;
    try {
      sent = request(url, {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': bytes.length,
          connection: 'close',
          [HOOK_TOKEN_HEADER]: token,
        },
      });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      sent.destroy();
      finish(null);
    }, ms);
    sent.on('response', (response) => {
      const chunks = [];
      let size = 0;
      response.on('data', (chunk) => {
        size += chunk.length;
        // An answer is a line or nothing; more than this is no answer of the core's.
        if (size <= 65536) chunks.push(chunk);
      });
      response.on('end', () =>
        finish({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', () => finish(null));
    });
    sent.on('error', () => finish(null));
    sent.end(bytes);
  });
}

/** The daemon's address for one session's events; the daemon reads it with the same rule. */
export function keptEventsUrl(base, sessionId) {
  return `${base.replace(/\/+$/, '')}/sessions/${encodeURIComponent(sessionId)}/events`;
}

/** What the core's start put in the agent's environment, or null when the core did not start this agent. */
export function chatOf(env = process.env) {
  const chat = env.VELMARIN_CHAT;
  const token = env.VELMARIN_HOOK_TOKEN;
  if (!chat || !token) return null;
  return {
    chat,
    token,
    core: env.VELMARIN_CORE || null,
    kept: env.VELMARIN_KEPT_EVENTS || null,
    run: env.VELMARIN_RUN || null,
  };
}

/** The core's route of the chat's `what` ("events" or "status"). */
export function coreUrl(chat, what) {
  return chat.core === null ? null : `${chat.core.replace(/\/+$/, '')}/api/chats/${chat.chat}/${what}`;
}

/**
 * Posts one hook event to the core, and to the daemon when the core gave no answer, was still starting (503)
 * or failed (5xx); a refusal (400, 403, 404) is final. Answers the line the core gave for the agent, or null.
 * The budget counts from `since`, the start of this event's work (by default the call itself).
 */
export async function deliverEvent(chat, event, budget = HOOK_BUDGET_MS, since = Date.now()) {
  const body = JSON.stringify(event);
  const url = coreUrl(chat, 'events');
  const answer =
    url === null ? null : await postJson(url, chat.token, body, Math.min(CORE_SHARE_MS, left(since, budget)));
  if (answer === null || answer.status >= 500) {
    if (chat.kept !== null)
      await postJson(keptEventsUrl(chat.kept, chat.chat), chat.token, body, left(since, budget));
    return null;
  }
  if (answer.status !== 200) return null;
  try {
    const said = JSON.parse(answer.text);
    return typeof said?.say === 'string' && said.say !== '' ? said.say : null;
  } catch {
    return null;
  }
}

/** The first 16 hex digits of the SHA-256 of `value`'s JSON, its keys sorted: equal values, equal digests. */
export function digestOf(value) {
  const sorted = JSON.stringify(value, (_key, item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
    return Object.fromEntries(
      Object.keys(item)
        .sort()
        .map((key) => [key, item[key]]),
    );
  });
  return createHash('sha256')
    .update(sorted ?? 'null', 'utf8')
    .digest('hex')
    .slice(0, 16);
}

/** All of standard input as text, or null when it does not end within `ms` or passes `cap` bytes. */
export function readInput(ms, cap = 64 * 1024 * 1024, input = process.stdin) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    const finish = (text) => {
      clearTimeout(timer);
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      input.pause();
      resolve(text);
    };
    const onData = (chunk) => {
      size += chunk.length;
      if (size > cap) finish(null);
      else chunks.push(chunk);
    };
    const onEnd = () => finish(Buffer.concat(chunks).toString('utf8'));
    const onError = () => finish(null);
    const timer = setTimeout(() => finish(null), ms);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
  });
}
