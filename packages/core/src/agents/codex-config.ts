// What an account's Codex configuration says that the core acts on.
import { join } from 'node:path';
import { readToml } from '../host/toml-read.js';

export interface CodexConfig {
  /** False only when the account switched Codex's hooks off. */
  readonly hooks: boolean;
}

export async function readCodexConfig(folder: string): Promise<CodexConfig> {
  const document = await readToml(join(folder, 'config.toml'));
  const features = document?.features;
  if (typeof features !== 'object' || features === null || Array.isArray(features)) return { hooks: true };
  const table = features as Record<string, unknown>;
  return { hooks: table.hooks !== false && table.codex_hooks !== false };
}
