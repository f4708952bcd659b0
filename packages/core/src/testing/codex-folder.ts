// Codex account folders for tests, laid out as Codex writes them: config.toml, auth.json, numbered state
// databases, the session index and dated rollouts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from './helpers.js';

export const THREAD = '0e5f3a3c-9b1d-4c2a-8f6e-2b7d9c1a4e30';

/** A rollout's path in the folder's `sessions/<y>/<m>/<d>`, its file not written. */
export function rolloutPath(folder: string, day: string, thread = THREAD): string {
  return join(folder, 'sessions', ...day.split('-'), `rollout-${day}T10-00-00-${thread}.jsonl`);
}

export function writeRollout(file: string, lines: readonly unknown[]): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(
    file,
    lines.map((line) => `${typeof line === 'string' ? line : JSON.stringify(line)}\n`).join(''),
  );
  return file;
}

/** A `token_count` line with a rate-limit snapshot. */
export function limitsLine(timestamp: string, rateLimits: Record<string, unknown>, info?: unknown): unknown {
  return {
    timestamp,
    type: 'event_msg',
    payload: { type: 'token_count', rate_limits: rateLimits, ...(info === undefined ? {} : { info }) },
  };
}

/** A state database with the given thread rows. */
export function stateDatabase(
  file: string,
  rows: readonly { id: string; rollout_path: string; updated_at: number }[],
): void {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.exec('CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT, updated_at INTEGER)');
    const insert = db.prepare('INSERT INTO threads VALUES (?, ?, ?)');
    for (const row of rows) insert.run(row.id, row.rollout_path, row.updated_at);
  } finally {
    db.close();
  }
}

export interface CodexFolderShape {
  readonly config?: string;
  readonly auth?: Record<string, unknown>;
  readonly index?: readonly unknown[];
}

export function codexFolder(shape: CodexFolderShape = {}): string {
  const folder = tempDir('velmarin-codex-');
  if (shape.config !== undefined) writeFileSync(join(folder, 'config.toml'), shape.config);
  if (shape.auth !== undefined) writeFileSync(join(folder, 'auth.json'), JSON.stringify(shape.auth));
  if (shape.index !== undefined) {
    writeFileSync(
      join(folder, 'session_index.jsonl'),
      shape.index.map((line) => `${JSON.stringify(line)}\n`).join(''),
    );
  }
  return folder;
}

export const PLAN_AUTH = { auth_mode: 'chatgpt', tokens: { id_token: 'x.e30.y' } };
