// A private session bus for tests, and the desktop's services on it written small: the notification
// service, the desktop portal's settings (its colour scheme) and the file manager. Each service is its
// own client of the bus, so a test can start, silence or end one alone. Everything is ended after the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import dbus, { type Message, type MessageBus } from 'dbus-next';
import { tempDir } from '@velmarin/core/testing/helpers';
import { connectSessionBus, type SessionBus } from '../linux/dbus/session-bus.js';

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

const ended: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const end of ended.splice(0).reverse()) await end();
});

/** Starts a session bus on a socket in a temporary folder; answers its address. It ends after the test. */
export async function privateBus(): Promise<string> {
  if (!existsSync(DBUS_DAEMON))
    throw new Error(`${DBUS_DAEMON} is missing: run "bash scripts/setup" to install dbus`);
  const socket = join(tempDir('velmarin-bus-'), 'bus');
  const address = `unix:path=${socket}`;
  const daemon: ChildProcess = spawn(
    DBUS_DAEMON,
    ['--session', '--nofork', `--address=${address}`, '--print-address'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  ended.push(async () => {
    if (daemon.exitCode !== null || daemon.signalCode !== null) return;
    const gone = new Promise((resolve) => daemon.once('exit', resolve));
    daemon.kill('SIGKILL');
    await gone;
  });
  // The daemon prints its address once it listens; its socket file is there a moment before that, and a
  // connection made in that moment (as a loaded machine lets happen) is refused.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes(socket)) resolve();
    });
    daemon.once('exit', (code, signal) =>
      reject(new Error(`dbus-daemon ended (${signal ?? code}) before it listened at ${address}`)),
    );
  });
  return address;
}

/** The shell's own connection to the bus at `address`, closed after the test. */
export async function shellBus(
  address: string,
  report: (line: string) => void = () => undefined,
): Promise<SessionBus> {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }, report);
  if (bus === null) throw new Error(`No session bus at ${address}`);
  ended.push(() => bus.close());
  return bus;
}

type Handler = (body: unknown[]) => { signature: string; body: unknown[] } | 'never' | undefined;

/** One service of its own on the bus: a name, an object and methods answered by their handlers. */
class FakeService {
  private bus: MessageBus | null = null;
  readonly calls: { member: string; body: unknown[] }[] = [];

  constructor(
    readonly name: string,
    readonly path: string,
    readonly iface: string,
    private readonly handlers: Record<string, Handler>,
  ) {}

  async start(address: string): Promise<this> {
    const bus = dbus.sessionBus({ busAddress: address });
    this.bus = bus;
    ended.push(() => this.end());
    // An ended service's socket may still be closing when the bus ends after the test and resets it; a
    // failure while it serves stays loud.
    bus.on('error', (failure: unknown) => {
      if (this.bus === bus) throw failure;
    });
    bus.addMethodHandler((message: Message) => {
      if (message.path !== this.path || message.interface !== this.iface) return false;
      const handler = this.handlers[message.member];
      if (handler === undefined) return false;
      this.calls.push({ member: message.member, body: message.body });
      const answer = handler(message.body);
      if (answer === 'never') return true;
      bus.send(dbus.Message.newMethodReturn(message, answer?.signature ?? '', answer?.body ?? []));
      return true;
    });
    await bus.requestName(this.name, dbus.NameFlag.DO_NOT_QUEUE);
    return this;
  }

  /** Sends a signal to every listener, or to the one client `destination` alone. */
  signal(member: string, signature: string, body: unknown[], destination?: string): void {
    const message = dbus.Message.newSignal(this.path, this.iface, member, signature, body);
    if (destination !== undefined) message.destination = destination;
    this.bus?.send(message);
  }

  /** Completes once the bus has taken everything this service sent before. */
  async roundTrip(): Promise<void> {
    await this.bus?.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'GetId',
      }),
    );
  }

  /** The calls of one method, their bodies in order. */
  of(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.body);
  }

  end(): void {
    this.bus?.disconnect();
    this.bus = null;
  }
}

export interface FakeNotificationServer extends FakeService {
  /** The person clicks notification `id`; sent to one client alone when `destination` names it. */
  click(id: number, destination?: string): void;
  /** Notify calls, each as {id, title, body, actions, silent}. */
  notified(): { id: number; title: string; body: string; actions: string[]; silent: boolean }[];
  /** The ids closed by CloseNotification. */
  closed(): number[];
}

/** The notification service; a `silent` one never answers Notify. */
export async function notificationServer(
  address: string,
  o: { silent?: boolean; capabilities?: string[] } = {},
): Promise<FakeNotificationServer> {
  let next = 0;
  const ids: number[] = [];
  const service = new FakeService(
    'org.freedesktop.Notifications',
    '/org/freedesktop/Notifications',
    'org.freedesktop.Notifications',
    {
      GetCapabilities: () => ({
        signature: 'as',
        body: [o.capabilities ?? ['actions', 'body', 'body-markup']],
      }),
      GetServerInformation: () => ({ signature: 'ssss', body: ['fake', 'velmarin', '1', '1.2'] }),
      Notify: () => {
        if (o.silent === true) return 'never';
        next += 1;
        ids.push(next);
        return { signature: 'u', body: [next] };
      },
      CloseNotification: ([id]) => {
        // Reason 3: closed by a call to CloseNotification.
        setImmediate(() => server.signal('NotificationClosed', 'uu', [id, 3]));
        return undefined;
      },
    },
  );
  const server = Object.assign(service, {
    click(id: number, destination?: string) {
      service.signal('ActionInvoked', 'us', [id, 'default'], destination);
    },
    notified() {
      return service.of('Notify').map((body, at) => {
        const [, , , title, text, actions, hints] = body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, { value: unknown }>,
        ];
        return {
          id: ids[at] ?? 0,
          title,
          body: text,
          actions,
          silent: hints['suppress-sound']?.value === true,
        };
      });
    },
    closed() {
      return service.of('CloseNotification').map(([id]) => id as number);
    },
  });
  await server.start(address);
  return server;
}

export interface FakePortal extends FakeService {
  /** The desktop's colour scheme changes: 0 none, 1 dark, 2 light. */
  setScheme(scheme: number): void;
}

const APPEARANCE = 'org.freedesktop.appearance';

/** The desktop portal's settings, holding `color-scheme` (0 no preference, 1 dark, 2 light). */
export async function portal(address: string, scheme: number): Promise<FakePortal> {
  let now = scheme;
  const read = (namespace: unknown, key: unknown) => namespace === APPEARANCE && key === 'color-scheme';
  const service = new FakeService(
    'org.freedesktop.portal.Desktop',
    '/org/freedesktop/portal/desktop',
    'org.freedesktop.portal.Settings',
    {
      ReadOne: ([namespace, key]) =>
        read(namespace, key) ? { signature: 'v', body: [new dbus.Variant('u', now)] } : undefined,
      Read: ([namespace, key]) =>
        read(namespace, key)
          ? { signature: 'v', body: [new dbus.Variant('v', new dbus.Variant('u', now))] }
          : undefined,
    },
  );
  const fake = Object.assign(service, {
    setScheme(next: number) {
      now = next;
      service.signal('SettingChanged', 'ssv', [APPEARANCE, 'color-scheme', new dbus.Variant('u', next)]);
    },
  });
  await fake.start(address);
  return fake;
}

/** The file manager: ShowItems is recorded with its addresses. */
export async function fileManager(address: string): Promise<FakeService> {
  return new FakeService(
    'org.freedesktop.FileManager1',
    '/org/freedesktop/FileManager1',
    'org.freedesktop.FileManager1',
    {
      ShowItems: () => undefined,
      ShowFolders: () => undefined,
    },
  ).start(address);
}

export type { FakeService };
