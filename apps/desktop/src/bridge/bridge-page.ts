// The windows' init script: the bridge over the one binding, made only in the top frame of the page origin,
// so any other frame has no `velmarin` at all. The shell writes the constants in front of it, per window.
import { API_KEY_CHANNEL } from '@velmarin/shared/desktop/api-key';
import { bridge, type BridgeOffers, type RequestChannel } from './bridge.js';
import { ASK_BINDING, FOCUS_BINDING, PUSH_NAME } from './bridge-names.js';

declare const VELMARIN_KEY: unknown;
declare const VELMARIN_ORIGIN: string;
declare const VELMARIN_OFFERS: BridgeOffers;

type Push = (...payload: [] | [unknown]) => void;

const scope = globalThis as unknown as Record<string, unknown> & {
  top: unknown;
  location: { origin: string };
  addEventListener(type: string, listener: () => void): void;
};

function install(): void {
  const listeners = new Map<string, Set<Push>>();
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const binding = scope[name];
    if (typeof binding !== 'function')
      return Promise.reject(new Error(`Velmarin does not answer ${name} here.`));
    return (binding as (...args: unknown[]) => Promise<unknown>)(...args);
  };
  const channel: RequestChannel = {
    sync: (name) => (name === API_KEY_CHANNEL ? VELMARIN_KEY : null),
    ask: (name, ...payload) =>
      call(ASK_BINDING, name, payload.length > 0, payload.length > 0 ? payload[0] : null),
    on: (name, listener) => {
      const set = listeners.get(name) ?? new Set<Push>();
      listeners.set(name, set);
      // One relay per registration, so the same function listening twice is removed once each time.
      const relay: Push = (...payload) => listener(...payload);
      set.add(relay);
      return () => void set.delete(relay);
    },
  };
  Object.defineProperty(scope, PUSH_NAME, {
    value: (name: string, given: boolean, payload: unknown) => {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        if (given) listener(payload);
        else listener();
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(scope, 'velmarin', {
    value: bridge(channel, () => '', VELMARIN_OFFERS),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  scope.addEventListener('focus', () => void call(FOCUS_BINDING).catch(() => undefined));
}

if (scope.top === globalThis && scope.location.origin === VELMARIN_ORIGIN) install();
