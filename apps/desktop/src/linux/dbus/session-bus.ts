// The shell's one connection to the desktop's session bus, over which it reaches the notification
// service, the desktop portal's settings and the file manager. Calls go out without introspection, so a
// service that starts later is reached all the same; a signal is taken only from the current owner of
// the name it claims to come from, since any client of the bus can send one addressed to us.
import dbus, { MessageType, type Message, type MessageBus } from 'dbus-next';
import { messageOf } from '@velmarin/shared/failure';

const DAEMON = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

// A call the other side never answers is given up after this long.
const CALL_LIMIT_MS = 25_000;

export interface BusCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

export interface SignalMatch {
  /** The well-known name the signal must come from. */
  readonly sender: string;
  readonly interface: string;
  readonly member: string;
}

export interface SessionBus {
  /** This connection's unique name on the bus. */
  readonly name: string;
  /** Calls a method; completes with the reply's body, or fails with the error the service answered. */
  call(call: BusCall): Promise<unknown[]>;
  /** Whether the name has an owner now, as last heard. */
  owned(name: string): boolean;
  /** Follows the name's owner from now on; completes once its owner now is known. */
  watchName(name: string, listener?: (owned: boolean) => void): Promise<void>;
  /** Hears a signal from the owner of `match.sender`; answers the stop. */
  onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<() => void>;
  close(): void;
}

const rule = (match: Record<string, string>): string =>
  Object.entries(match)
    .map(([key, value]) => `${key}='${value}'`)
    .join(',');

class Connection implements SessionBus {
  private readonly owners = new Map<string, string>();
  private readonly ownerListeners = new Map<string, ((owned: boolean) => void)[]>();
  private readonly watching = new Map<string, Promise<void>>();
  private readonly signalListeners = new Set<{ match: SignalMatch; listener: (body: unknown[]) => void }>();
  private closed = false;

  constructor(
    private readonly bus: MessageBus,
    private readonly report: (line: string) => void,
  ) {
    bus.on('message', (message) => this.heard(message));
    bus.on('error', (failure) => {
      if (!this.closed) report(`The session bus failed: ${messageOf(failure)}`);
    });
  }

  get name(): string {
    return (this.bus as MessageBus & { name?: string }).name ?? '';
  }

  async call(call: BusCall): Promise<unknown[]> {
    const message = new dbus.Message({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      ...(call.signature === undefined ? {} : { signature: call.signature, body: [...(call.body ?? [])] }),
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${call.destination} did not answer ${call.member}.`)),
        CALL_LIMIT_MS,
      );
    });
    try {
      const reply = await Promise.race([this.bus.call(message), late]);
      return reply?.body ?? [];
    } finally {
      clearTimeout(timer);
    }
  }

  owned(name: string): boolean {
    return (this.owners.get(name) ?? '') !== '';
  }

  watchName(name: string, listener?: (owned: boolean) => void): Promise<void> {
    if (listener !== undefined)
      this.ownerListeners.set(name, [...(this.ownerListeners.get(name) ?? []), listener]);
    let watching = this.watching.get(name);
    if (watching === undefined) {
      if (!this.ownerListeners.has(name)) this.ownerListeners.set(name, []);
      watching = this.watch(name);
      this.watching.set(name, watching);
    }
    return watching;
  }

  private async watch(name: string): Promise<void> {
    await this.addMatch({
      type: 'signal',
      sender: DAEMON.destination,
      interface: DAEMON.interface,
      member: 'NameOwnerChanged',
      arg0: name,
    });
    const [owner] = await this.call({
      ...DAEMON,
      member: 'GetNameOwner',
      signature: 's',
      body: [name],
    }).catch(() => ['']);
    // A change heard while the question was out is newer than its answer.
    if (!this.owners.has(name)) this.setOwner(name, typeof owner === 'string' ? owner : '');
  }

  async onSignal(match: SignalMatch, listener: (body: unknown[]) => void): Promise<() => void> {
    await this.watchName(match.sender);
    await this.addMatch({
      type: 'signal',
      sender: match.sender,
      interface: match.interface,
      member: match.member,
    });
    const entry = { match, listener };
    this.signalListeners.add(entry);
    return () => this.signalListeners.delete(entry);
  }

  close(): void {
    this.closed = true;
    this.signalListeners.clear();
    this.bus.disconnect();
  }

  private async addMatch(match: Record<string, string>): Promise<void> {
    await this.call({ ...DAEMON, member: 'AddMatch', signature: 's', body: [rule(match)] });
  }

  private setOwner(name: string, owner: string): void {
    const was = this.owners.get(name);
    this.owners.set(name, owner);
    if (was !== undefined && (was !== '') === (owner !== '')) return;
    for (const listener of this.ownerListeners.get(name) ?? []) listener(owner !== '');
  }

  private heard(message: Message): void {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.sender === DAEMON.destination && message.member === 'NameOwnerChanged') {
      const [name, , owner] = message.body as [string, string, string];
      if (this.ownerListeners.has(name)) this.setOwner(name, owner);
      return;
    }
    for (const { match, listener } of [...this.signalListeners]) {
      if (message.interface !== match.interface || message.member !== match.member) continue;
      const owner = this.owners.get(match.sender);
      if (owner === undefined || owner === '' || message.sender !== owner) continue;
      try {
        listener(message.body);
      } catch (failure) {
        this.report(`A signal of ${match.sender} could not be followed: ${messageOf(failure)}`);
      }
    }
  }
}

/** Connects to the session bus the environment names; null when it names none or it cannot be reached. */
export async function connectSessionBus(
  env: NodeJS.ProcessEnv,
  report: (line: string) => void,
): Promise<SessionBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === '') return null;
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch (failure) {
    report(`The session bus could not be reached: ${messageOf(failure)}`);
    return null;
  }
  const ready = await new Promise<boolean>((resolve) => {
    bus.once('connect', () => resolve(true));
    bus.once('error', (failure: unknown) => {
      report(`The session bus could not be reached: ${messageOf(failure)}`);
      resolve(false);
    });
  });
  if (!ready) {
    bus.disconnect();
    return null;
  }
  return new Connection(bus, report);
}
