// A stand-in for the core's hook route: the events an agent's hooks post, as the core would read them.
import { standIn, type StandIn } from '@velmarin/agent/testing/stand-ins';

export const CHAT = '0123456789abcdef';
export const TOKEN = 'd'.repeat(32);
export const RUN = 'b'.repeat(16);

export interface HookCore {
  readonly core: StandIn;
  readonly env: Record<string, string>;
  /** The events posted so far, in the order they came. */
  events(): Record<string, unknown>[];
  /** The events' names so far. */
  names(): string[];
}

export async function hookCore(): Promise<HookCore> {
  const core = await standIn(() => ({ status: 204 }));
  const events = () =>
    core.heard
      .filter((one) => one.path === `/api/chats/${CHAT}/events`)
      .map((one) => JSON.parse(one.text) as Record<string, unknown>);
  return {
    core,
    env: { VELMARIN_CORE: core.url, VELMARIN_CHAT: CHAT, VELMARIN_HOOK_TOKEN: TOKEN, VELMARIN_RUN: RUN },
    events,
    names: () => events().map((event) => String(event.hook_event_name)),
  };
}
