// How each agent's usage is read: one adapter per agent whose usage the core reads. An agent without an
// adapter reports nothing: no status windows, no counted turns, no records. Each agent's row joins the
// table with its reader.
import type { UsageAdapter } from './usage-adapter.js';
import { claudeAdapter } from './claude/claude-adapter.js';
import { codexAdapter } from './codex/codex-adapter.js';
import { cursorAdapter } from './cursor/cursor-adapter.js';
import { geminiAdapter } from './gemini/gemini-adapter.js';
import { opencodeAdapter } from './opencode/opencode-adapter.js';
import { SERVICE_HOSTS, type ServiceOptions } from './service-hosts.js';

/** The adapters as the core's start configures the services their readers ask. */
export function usageAdapters(services: ServiceOptions): readonly UsageAdapter[] {
  return [claudeAdapter, codexAdapter, cursorAdapter(services), geminiAdapter(services), opencodeAdapter];
}

export const ADAPTERS: readonly UsageAdapter[] = usageAdapters({ hosts: SERVICE_HOSTS });

/** The agent's usage adapter; null when its usage is not read. */
export function adapterOf(agent: string, adapters: readonly UsageAdapter[] = ADAPTERS): UsageAdapter | null {
  return adapters.find((adapter) => adapter.agent === agent) ?? null;
}
