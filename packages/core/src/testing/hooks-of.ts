// A start's hand-off to an agent's hooks, for tests: a chat on this Mac without git, sandbox or version.
import type { HooksOf } from '../chats/hooks/hooks-of.js';
import type { SessionPlace } from '../chats/launch/session-place.js';

export const CHAT_ID = '0123456789abcdef';

export function hooksOfFor(more: Partial<HooksOf> & Pick<HooksOf, 'repoHome' | 'cwd'>): HooksOf {
  return {
    chatId: CHAT_ID,
    folder: null,
    place: null,
    env: { PATH: process.env.PATH },
    git: null,
    sandbox: null,
    version: null,
    ...more,
  };
}

/** A container place whose scripts lie at fixed paths in the container. */
export function containerPlace(more: Partial<SessionPlace> = {}): SessionPlace {
  return {
    container: { id: 'c'.repeat(12), user: 'node', socket: '/var/run/docker.sock', startedAt: '' },
    programs: {},
    which: () => Promise.resolve(null),
    env: {},
    shell: '/bin/bash',
    configDir: '/data/p/agent',
    settingsFile: (chatId) => `/data/p/agent/velmarin/${chatId}.settings.json`,
    hook: {
      node: 'node',
      script: '/velmarin/app/agent/hook.mjs',
      status: '/velmarin/app/agent/status.mjs',
      plugin: '/velmarin/app/agent/opencode-plugin.mjs',
    },
    coreUrl: 'http://host.docker.internal:46224',
    prepare: () => Promise.resolve(),
    accountsBound: true,
    ...more,
  };
}
