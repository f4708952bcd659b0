// While a command runs in Claude Code's sandbox on Linux, bubblewrap holds each file it keeps the command
// from writing (shell profiles, git's and editors' settings, Claude Code's own settings) by mounting over
// it, and where there is none it drops an empty file in the worktree to mount over, removed once the
// command ends. Meanwhile `git status` lists them and a `git add -A` in that command would commit them, so
// they stay out of git as the core's own files do.
import { ensureExcluded } from '../../git/exclude.js';
import { log } from '../../log.js';
import { messageOf } from '@velmarin/shared/failure';

/** The places Claude Code's sandbox drops, relative to the worktree. */
export const CLAUDE_PLACEHOLDERS: readonly string[] = [
  '.bash_profile',
  '.bashrc',
  '.profile',
  '.zprofile',
  '.zshrc',
  '.gitconfig',
  '.gitmodules',
  '.ripgreprc',
  '.mcp.json',
  '.idea',
  '.vscode',
  '.claude/agents',
  '.claude/commands',
  '.claude/hooks',
  '.claude/launch.json',
  '.claude/loop.md',
  '.claude/output-styles',
  '.claude/routines',
  '.claude/scheduled_tasks.json',
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude/skills',
  '.claude/workflows',
];

/**
 * The exclude lines: each place at the worktree's root as a file only, since a placeholder is always one
 * and a folder there (the person's `.vscode`, `.claude/skills`) is theirs to see.
 */
export const PLACEHOLDER_PATTERNS: readonly string[] = CLAUDE_PLACEHOLDERS.flatMap((place) => [
  `/${place}`,
  `!/${place}/`,
]);

/** Keeps the placeholders out of git; a start goes on without that when the exclude file cannot take it. */
export async function excludePlaceholders(commonDir: string): Promise<void> {
  try {
    await ensureExcluded(commonDir, PLACEHOLDER_PATTERNS);
  } catch (failure) {
    log('warn', 'exclude-failed', `${commonDir}: ${messageOf(failure)}`);
  }
}
