// A stand-in for a project's session daemon, for tests of what follows a run session: each session is a
// real program in a real pseudo-terminal, its screen kept by a headless terminal, and each attach gets that
// screen first and then the output after it, as the daemon sends them.
import headless from '@xterm/headless';
import serialize from '@xterm/addon-serialize';
import { spawn, type IPty } from 'node-pty';
import type { RunDaemon, SessionAttach } from '../model/runs/run-port.js';

interface Client {
  queue: Uint8Array[] | null;
  snapshot(bytes: Uint8Array): void;
  data(bytes: Uint8Array): void;
  exit(status: unknown): void;
  lost(): void;
}

export interface PtySession {
  readonly pty: IPty;
  readonly startedAt: number;
  exited: { code: number; signal: number | null } | null;
  readonly clients: Set<Client>;
  readonly terminal: InstanceType<typeof headless.Terminal>;
  readonly serializer: InstanceType<typeof serialize.SerializeAddon>;
}

export class PtySessions implements RunDaemon {
  readonly sessions = new Map<string, PtySession>();
  /** Every attach made, open or closed. */
  attaches = 0;
  paused = 0;

  start(id: string, command: string, cwd: string, env: NodeJS.ProcessEnv = process.env): PtySession {
    const pty = spawn('/bin/sh', ['-c', command], {
      cols: 120,
      rows: 32,
      cwd,
      env: env as Record<string, string>,
    });
    const terminal = new headless.Terminal({ cols: 120, rows: 32, allowProposedApi: true });
    const serializer = new serialize.SerializeAddon();
    terminal.loadAddon(serializer);
    const session: PtySession = {
      pty,
      startedAt: Date.now(),
      exited: null,
      clients: new Set(),
      terminal,
      serializer,
    };
    pty.onData((text) => {
      terminal.write(text);
      const bytes = Buffer.from(text);
      for (const client of session.clients) {
        if (client.queue === null) client.data(bytes);
        else client.queue.push(bytes);
      }
    });
    pty.onExit(({ exitCode, signal }) => {
      // The screen takes the last output before the end is told.
      terminal.write('', () => {
        session.exited = { code: exitCode, signal: signal ?? null };
        for (const client of session.clients) client.exit(session.exited);
      });
    });
    this.sessions.set(id, session);
    return session;
  }

  get(): Promise<{ attach(id: string, cols: number, rows: number): SessionAttach }> {
    return Promise.resolve({ attach: (id: string) => this.attach(id) });
  }

  /** The daemon connection is gone: every attach hears it. */
  lose(): void {
    for (const session of this.sessions.values()) {
      for (const client of session.clients) client.lost();
      session.clients.clear();
    }
  }

  close(): void {
    for (const session of this.sessions.values()) {
      session.clients.clear();
      if (session.exited === null) session.pty.kill('SIGKILL');
      session.terminal.dispose();
    }
    this.sessions.clear();
  }

  private attach(id: string): SessionAttach {
    this.attaches++;
    const session = this.sessions.get(id);
    const listeners = {
      snapshot: [] as ((bytes: Uint8Array) => void)[],
      data: [] as ((bytes: Uint8Array) => void)[],
      exit: [] as ((status: unknown) => void)[],
      lost: [] as (() => void)[],
    };
    const client: Client = {
      queue: [],
      snapshot: (bytes) => listeners.snapshot.forEach((listener) => listener(bytes)),
      data: (bytes) => listeners.data.forEach((listener) => listener(bytes)),
      exit: (status) => listeners.exit.forEach((listener) => listener(status)),
      lost: () => listeners.lost.forEach((listener) => listener()),
    };
    const ready =
      session === undefined ? Promise.reject(new Error(`${id} is not a session`)) : Promise.resolve({ id });
    ready.catch(() => undefined);
    if (session !== undefined) {
      session.clients.add(client);
      // Output written after this point comes as data; everything before it is in the screen.
      session.terminal.write('', () => {
        if (!session.clients.has(client)) return;
        client.snapshot(Buffer.from(session.serializer.serialize()));
        const queued = client.queue ?? [];
        client.queue = null;
        for (const bytes of queued) client.data(bytes);
        if (session.exited !== null) client.exit(session.exited);
      });
    }
    return {
      attachment: {
        ready,
        onSnapshot: (listener) => listeners.snapshot.push(listener),
        onData: (listener) => listeners.data.push(listener),
        onExit: (listener) => listeners.exit.push(listener),
        clear: () => session?.terminal.clear(),
      },
      close: () => session?.clients.delete(client),
      onLost: (listener) => listeners.lost.push(listener),
      pause: () => {
        this.paused++;
        session?.pty.pause();
      },
      resume: () => session?.pty.resume(),
    };
  }
}
