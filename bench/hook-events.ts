// What a hook event costs on its way to the page: from the hook's POST to the state frame on /ws/events that
// shows the chat's new state, for one chat and for 20 chats posting at once, against a bare node:http
// server that answers 204 and sends one small WebSocket frame. 20 chats at 100 events a second, and one
// chat with 10 projects of 20 worktrees of 5 chats open, each against its floor: a bare server sending a
// kept copy of the same state's text at each event and the page parsing it, in latency and in this
// process's CPU per event. 20 chats flooding, each posting its next event as soon as its last was shown,
// against the bare server under the same flood. And what the daemon's kept events cost at start: 1000
// events kept for one chat, drained by a core's load, against posting them through the route to a running
// core.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { ChatView, State } from '@velmarin/shared/model-schema';
import { API_KEY_HEADER } from '@velmarin/shared/api-key';
import { EVENTS_PATH } from '@velmarin/shared/events-socket';
import { HOOK_TOKEN_HEADER, keptEventsUrl } from '@velmarin/shared/kept-events-port';
import { Projects } from '../packages/core/src/model/projects/projects.js';
import {
  apiOf,
  env,
  folder,
  KEY,
  madeChat,
  madeProject,
  retire,
  startCore,
  type Chat,
  type Core,
} from './core-rig.js';
import { median, row } from './timing.js';

const EVENTS = 1000;
const CHATS = 20;
/** The events a second the chats post at, in rounds of all of them at once. */
const PACE = 100;
/** The events each chat posts in the flood, one as soon as its last was shown. */
const FLOOD_EACH = 200;
/** The baseline of a bare server whose frame carries nothing of a state. */
const SMALL_BARE = 'bare 204 + a small frame';
/** The floor of a whole frame: a bare server sending a kept copy of the same state's text, the page parsing it. */
const KEPT_FLOOR = 'floor: kept state text sent + parsed';

function post(url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  const bytes = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const sent = request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': bytes.length, ...headers },
    });
    sent.on('response', (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end(bytes);
  });
}

/** A project with one worktree and `count` chats in it, each with what its hooks would post with. */
async function madeChats(core: Core, count: number): Promise<{ root: string; chats: Chat[] }> {
  const api = apiOf(core);
  const { root, id } = await madeProject(api, ['w']);
  const chats: Chat[] = [];
  for (let at = 0; at < count; at++) chats.push(await madeChat(api, id, 'w'));
  return { root, chats };
}

const WIDE = { projects: 10, worktrees: 20, chats: 5 };

/** `WIDE`'s projects, worktrees and chats made on the core, the projects side by side; every chat made. */
async function madeWide(core: Core): Promise<{ roots: string[]; chats: Chat[] }> {
  const api = apiOf(core);
  const names = Array.from({ length: WIDE.worktrees }, (_, at) => `w${at}`);
  const made = await Promise.all(
    Array.from({ length: WIDE.projects }, async () => {
      const { root, id } = await madeProject(api, names);
      const chats: Chat[] = [];
      for (const name of names)
        for (let at = 0; at < WIDE.chats; at++) chats.push(await madeChat(api, id, name));
      return { root, chats };
    }),
  );
  return { roots: made.map((one) => one.root), chats: made.flatMap((one) => one.chats) };
}

/** What a page reads of a frame: the core's state, or the bare server's state and the path it answers. */
interface Frame {
  readonly state: unknown;
  readonly path?: string;
}

/** A page's /ws/events: answers a wait for the first frame in which `test` holds. */
async function eventsPage(port: number, headers: Record<string, string>, path = EVENTS_PATH) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, [], { headers });
  const waits = new Set<{ test: (frame: Frame) => boolean; done: (at: number) => void }>();
  socket.on('message', (data) => {
    const at = performance.now();
    const frame = JSON.parse(String(data)) as Frame;
    for (const wait of waits) {
      if (!wait.test(frame)) continue;
      waits.delete(wait);
      wait.done(at);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return {
    until: (test: (frame: Frame) => boolean) =>
      new Promise<number>((done) => {
        waits.add({ test, done });
      }),
    close: () => socket.terminate(),
  };
}

function stateOf(state: unknown, chat: string): ChatView['state'] | null {
  for (const project of (state as State).projects) {
    for (const worktree of project.worktrees) {
      const found = worktree.chats.find((view) => view.id === chat);
      if (found !== undefined) return found.state;
    }
  }
  return null;
}

const p99 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

let calls = 0;

/**
 * Each round, every chat posts one event at once; the latency of each from its POST to its frame. With
 * `perSecond`, a round starts no sooner than the rate allows; without it, as soon as the last one ended.
 */
async function hookLatencies(port: number, chats: readonly Chat[], perSecond?: number): Promise<number[]> {
  // Each call's events take ids of their own: a chat passes over an event id it has seen.
  const tag = ++calls;
  const page = await eventsPage(port, { [API_KEY_HEADER]: KEY });
  const latencies: number[] = [];
  const begun = performance.now();
  for (let round = 0; latencies.length < EVENTS; round++) {
    await paced(begun, round, chats.length, perSecond);
    const name = round % 2 === 0 ? 'UserPromptSubmit' : 'Stop';
    const want = round % 2 === 0 ? 'working' : 'needs-you';
    await Promise.all(
      chats.map(async (chat) => {
        const start = performance.now();
        const shown = page.until((frame) => stateOf(frame.state, chat.id) === want);
        await post(
          `http://127.0.0.1:${port}/api/chats/${chat.id}/events`,
          { [HOOK_TOKEN_HEADER]: chat.token },
          { hook_event_name: name, id: `e${tag}-${round}`, at: Date.now(), run: chat.run, prompt: 'go' },
        );
        latencies.push((await shown) - start);
      }),
    );
  }
  page.close();
  return latencies;
}

/** A flood: how long the whole took, and each event's latency to its frame and to its answer. */
interface Flood {
  readonly ms: number;
  readonly latencies: readonly number[];
  readonly answers: readonly number[];
}

/** One event of a flood: from its POST to the frame that showed it, and to the POST's answer. */
interface Took {
  readonly shown: number;
  readonly answered: number;
}

/**
 * `posters` posting side by side, each its next event as soon as its last one was shown: the load of
 * agents that all call back at once, with no rounds to wait for. `one` posts a poster's `i`th event and
 * answers its latency to the frame that showed it.
 */
async function flooded(
  posters: number,
  each: number,
  one: (poster: number, i: number) => Promise<Took>,
): Promise<Flood> {
  const latencies: number[] = [];
  const answers: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: posters }, async (_, poster) => {
      for (let i = 0; i < each; i++) {
        const took = await one(poster, i);
        latencies.push(took.shown);
        answers.push(took.answered);
      }
    }),
  );
  return { ms: performance.now() - start, latencies, answers };
}

/** The POST's answer and the frame that showed it, each timed from `start`. */
async function took(start: number, answered: Promise<unknown>, shown: Promise<number>): Promise<Took> {
  await answered;
  const answeredAt = performance.now();
  return { shown: (await shown) - start, answered: answeredAt - start };
}

/** Every chat posting back to back at once; each event waits for the frame that shows its chat's new state. */
async function hookFlood(core: Core, chats: readonly Chat[], each: number): Promise<Flood> {
  const tag = ++calls;
  const page = await eventsPage(core.port, { [API_KEY_HEADER]: KEY });
  // Each chat's first event turns it to the state it does not show now, so no earlier frame can answer.
  const state = core.projects.state();
  const phase = chats.map((chat) => (stateOf(state, chat.id) === 'working' ? 1 : 0));
  const flood = await flooded(chats.length, each, async (poster, i) => {
    const chat = chats[poster]!;
    const stop = (i + phase[poster]!) % 2 === 1;
    const start = performance.now();
    const shown = page.until((frame) => stateOf(frame.state, chat.id) === (stop ? 'needs-you' : 'working'));
    const answered = post(
      `http://127.0.0.1:${core.port}/api/chats/${chat.id}/events`,
      { [HOOK_TOKEN_HEADER]: chat.token },
      {
        hook_event_name: stop ? 'Stop' : 'UserPromptSubmit',
        id: `f${tag}-${i}`,
        at: Date.now(),
        run: chat.run,
        prompt: 'go',
      },
    );
    return took(start, answered, shown);
  });
  page.close();
  return flood;
}

/** The bare server of `bareLatencies` under the same flood. */
async function bareFlood(posters: number, each: number): Promise<Flood> {
  const bare = await bareServer(null);
  const page = await eventsPage(bare.port, {}, '/');
  const flood = await flooded(posters, each, async (poster, i) => {
    const start = performance.now();
    const path = `/${poster}/${i}`;
    const shown = page.until((frame) => frame.path === path);
    return took(start, post(`http://127.0.0.1:${bare.port}${path}`, {}, { i }), shown);
  });
  page.close();
  await bare.close();
  return flood;
}

/**
 * A bare node:http server that answers a POST 204 after sending every page one frame: the path posted to,
 * and `kept`, a state's text made once, as the fragments of one message. Made once and sent as it is, the
 * state costs what any build must pay for it (the bytes written and the page's parse), and nothing more:
 * no build need stringify an unchanged state again at every event.
 */
async function bareServer(kept: string | null): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new WebSocketServer({ noServer: true });
  const head = Buffer.from(`{"type":"state","state":${kept ?? 'null'}`);
  const server = createServer((incoming, answer) => {
    incoming.resume();
    incoming.on('end', () => {
      const tail = Buffer.from(`,"path":${JSON.stringify(incoming.url)}}`);
      for (const client of sockets.clients) {
        client.send(head, { binary: false, fin: false });
        client.send(tail, { binary: false, fin: true });
      }
      answer.writeHead(204).end();
    });
  });
  server.on('upgrade', (incoming, socket, head) => {
    sockets.handleUpgrade(incoming, socket, head, (ws) => sockets.emit('connection', ws, incoming));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      sockets.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The bare baseline: each round, `posters` POSTs at once, each answered 204 after one frame carrying `kept`
 * is sent to the page; paced as `hookLatencies` is with `perSecond`.
 */
async function bareLatencies(
  posters: number,
  kept: string | null = null,
  perSecond?: number,
): Promise<number[]> {
  const bare = await bareServer(kept);
  const port = bare.port;
  const page = await eventsPage(port, {}, '/');
  const latencies: number[] = [];
  const begun = performance.now();
  for (let round = 0; latencies.length < EVENTS; round++) {
    await paced(begun, round, posters, perSecond);
    await Promise.all(
      Array.from({ length: posters }, async (_, at) => {
        const start = performance.now();
        const path = `/${round}/${at}`;
        const shown = page.until((frame) => frame.path === path);
        await post(`http://127.0.0.1:${port}${path}`, {}, { round });
        latencies.push((await shown) - start);
      }),
    );
  }
  page.close();
  await bare.close();
  return latencies;
}

/** Waits until round `round` of `posters` events may start at `perSecond`; at once without a rate. */
async function paced(begun: number, round: number, posters: number, perSecond?: number): Promise<void> {
  if (perSecond === undefined) return;
  const due = begun + (round * posters * 1000) / perSecond - performance.now();
  if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
}

/** `work`'s latencies and the CPU time this process spent on it per event, in ms. */
async function withCpu(work: () => Promise<number[]>): Promise<{ latencies: number[]; cpu: number }> {
  const before = process.cpuUsage();
  const latencies = await work();
  const used = process.cpuUsage(before);
  return { latencies, cpu: (used.user + used.system) / 1000 / latencies.length };
}

/** The core's state of this moment as one text, made once: what the floor sends at every event. */
function keptText(core: Core): string {
  return JSON.stringify(core.projects.state());
}

async function latencyFigures(): Promise<number[]> {
  let alone: number[] = [];
  for (const count of [1, CHATS]) {
    const home = mkdtempSync(join(folder, 'data-'));
    const core = await startCore(home);
    const { root, chats } = await madeChats(core, count);
    const ours = await hookLatencies(core.port, chats);
    if (count === 1) alone = ours;
    // The same rounds at the rate the page must keep up with, each round's events still posted at once,
    // against the floor of that work: the bare server sending a kept copy of the same state at the same pace.
    const paced = count === 1 ? null : await withCpu(() => hookLatencies(core.port, chats, PACE));
    const pacedFloor = count === 1 ? null : await withCpu(() => bareLatencies(count, keptText(core), PACE));
    const bare = await bareLatencies(count);
    row(`hook to state frame, ${count} chat(s), median`, median(ours), median(bare), `${SMALL_BARE}, median`);
    row(
      `hook to state frame, ${count} chat(s), p99`,
      p99(ours),
      p99(bare),
      `${SMALL_BARE}, p99`,
      44,
      count === 1 ? undefined : { ms: 20 },
    );
    if (count === CHATS) {
      const ourFlood = await hookFlood(core, chats, FLOOD_EACH);
      const bareOne = await bareFlood(count, FLOOD_EACH);
      const events = ourFlood.latencies.length;
      const rate = (events / ourFlood.ms) * 1000;
      row(
        `flood: ${count} posters, ${events} events (${rate.toFixed(0)} events/s)`,
        ourFlood.ms,
        bareOne.ms,
        `${SMALL_BARE}, same flood`,
      );
      row(
        `flood: ${count} posters, ${events} events, to frame, p99`,
        p99(ourFlood.latencies),
        p99(bareOne.latencies),
        `${SMALL_BARE}, p99`,
      );
      row(
        `flood: ${count} posters, ${events} events, to answer, median`,
        median(ourFlood.answers),
        median(bareOne.answers),
        `${SMALL_BARE}, median`,
      );
      row(
        `flood: ${count} posters, ${events} events, to answer, p99`,
        p99(ourFlood.answers),
        p99(bareOne.answers),
        `${SMALL_BARE}, p99`,
      );
    }
    if (paced !== null && pacedFloor !== null) {
      const pace = `${count} chats, ${PACE}/s`;
      row(
        `hook to state frame, ${pace}, median`,
        median(paced.latencies),
        median(pacedFloor.latencies),
        `${KEPT_FLOOR}, same pace, median`,
      );
      row(
        `hook to state frame, ${pace}, p99`,
        p99(paced.latencies),
        p99(pacedFloor.latencies),
        `${KEPT_FLOOR}, same pace, p99`,
        44,
        { ms: 20 },
        p99(pacedFloor.latencies),
      );
      row(
        `CPU per event, ${pace}`,
        paced.cpu,
        pacedFloor.cpu,
        `${KEPT_FLOOR}, same pace, CPU per event`,
        44,
        1.5,
      );
    }
    await core.close();
    await retire(home, root);
  }
  return alone;
}

/**
 * One chat's events with `WIDE` open, against the floor of a whole frame (a kept copy of the same state sent
 * and parsed), and against the same chat's events with nothing else open.
 */
async function wideFigures(alone: readonly number[]): Promise<void> {
  const home = mkdtempSync(join(folder, 'data-'));
  const core = await startCore(home);
  const { roots, chats } = await madeWide(core);
  const open = `${WIDE.projects}×${WIDE.worktrees}×${WIDE.chats}`;
  const ours = await withCpu(() => hookLatencies(core.port, chats.slice(0, 1)));
  const kept = keptText(core);
  console.log(`  the whole state with ${open} open: ${(Buffer.byteLength(kept) / 1024).toFixed(0)} KiB`);
  const floor = await withCpu(() => bareLatencies(1, kept));
  for (const [name, of] of [
    ['median', median],
    ['p99', p99],
  ] as const) {
    row(
      `hook to state frame, ${open} open, ${name}`,
      of(ours.latencies),
      of(floor.latencies),
      `${KEPT_FLOOR}, ${name}`,
      44,
      1.5,
    );
    row(`hook to state frame, ${open} open, ${name}`, of(ours.latencies), of(alone), `1 chat open, ${name}`);
  }
  row(`CPU per event, ${open} open`, ours.cpu, floor.cpu, `${KEPT_FLOOR}, CPU per event`, 44, 1.5);
  await core.close();
  for (const root of roots) await retire(home, root);
}

/** 1000 kept events of one chat drained by a core's load, against posting them to a running core. */
async function drainFigures(): Promise<void> {
  const home = mkdtempSync(join(folder, 'data-'));
  const first = await startCore(home);
  const { root, chats } = await madeChats(first, 1);
  const chat = chats[0]!;
  const events = (from: number) =>
    Array.from({ length: EVENTS }, (_, at) => ({
      hook_event_name: at % 2 === 0 ? 'UserPromptSubmit' : 'Stop',
      id: `k${from + at}`,
      at: Date.now() + at,
      run: chat.run,
      prompt: 'go',
    }));

  const routeStart = performance.now();
  for (const event of events(0)) {
    await post(
      `http://127.0.0.1:${first.port}/api/chats/${chat.id}/events`,
      { [HOOK_TOKEN_HEADER]: chat.token },
      event,
    );
  }
  const routeMs = performance.now() - routeStart;
  await first.close();

  for (const event of events(EVENTS)) {
    const status = await post(keptEventsUrl(chat.kept, chat.id), { [HOOK_TOKEN_HEADER]: chat.token }, event);
    if (status >= 300) throw new Error(`the daemon kept no event: ${status}`);
  }
  const second = new Projects(home, env);
  const loadStart = performance.now();
  await second.load();
  const loadMs = performance.now() - loadStart;
  const shown = stateOf(second.state(), chat.id);
  if (shown !== 'needs-you') throw new Error(`the drained chat shows ${shown}`);
  row(
    `load draining ${EVENTS} kept events of one chat`,
    loadMs,
    routeMs,
    `${EVENTS} events posted to a running core`,
  );
  await second.close();
  await retire(home, root);
}

try {
  const alone = await latencyFigures();
  await wideFigures(alone);
  await drainFigures();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
