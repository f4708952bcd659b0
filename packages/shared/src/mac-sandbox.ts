// Each agent's own sandbox and permission words, which ride after a preset's arguments when the agent runs
// on this Mac: the agent may write its worktree (and the folders it is given) and acts without asking. A
// preset that says either part itself takes its place.

export interface MacSandboxRow {
  /** Words that switch the agent's own sandbox on. */
  readonly sandbox: readonly string[];
  /** Words that let it act without asking. */
  readonly allow: readonly string[];
  /** The allow words on Linux, where they differ; null: the same as on this Mac. */
  readonly linuxAllow: readonly string[] | null;
  /** Preset words that take the place of the sandbox part, the allow part, or both. */
  readonly replaces: {
    readonly sandbox: readonly string[];
    readonly allow: readonly string[];
    readonly both: readonly string[];
  };
  /** Added once per folder the sandbox may write, `{dir}` standing for it; null: the agent takes none. */
  readonly writeDirArgs: readonly string[] | null;
  /** Whether the extra folders ride besides git's. */
  readonly extras: boolean;
  /** The first agent version that has these words. */
  readonly since: string;
}

export const ROWS: Readonly<Record<string, MacSandboxRow>> = {
  // Claude Code's sandbox lives in the settings file the launch writes for it, so it has no words here.
  claude: {
    sandbox: [],
    allow: ['--permission-mode', 'bypassPermissions'],
    // On Linux bypass mode lets its file tools write past the sandbox, which walls in shell commands
    // only, and refuses to run as root at all; accepting edits keeps those tools to the worktree while the
    // sandbox itself lets its commands through.
    linuxAllow: ['--permission-mode', 'acceptEdits'],
    replaces: {
      sandbox: [],
      allow: [
        '--permission-mode',
        '--dangerously-skip-permissions',
        '--allow-dangerously-skip-permissions',
        '--settings',
      ],
      both: [],
    },
    writeDirArgs: null,
    extras: true,
    since: '2.1.332',
  },
  codex: {
    sandbox: ['-s', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true'],
    allow: ['-a', 'never'],
    linuxAllow: null,
    replaces: {
      sandbox: [
        '-s',
        '--sandbox',
        'sandbox_mode',
        'default_permissions',
        'sandbox_workspace_write.network_access',
      ],
      allow: ['-a', '--ask-for-approval', '--approve-for-me', 'approval_policy'],
      both: ['--dangerously-bypass-approvals-and-sandbox', '--yolo'],
    },
    writeDirArgs: ['--add-dir', '{dir}'],
    extras: true,
    since: '0.169.0',
  },
  gemini: {
    sandbox: ['--sandbox'],
    allow: ['--approval-mode', 'yolo', '--skip-trust'],
    linuxAllow: null,
    replaces: {
      sandbox: ['-s', '--sandbox', '--no-sandbox'],
      allow: ['-y', '--yolo', '--approval-mode'],
      both: [],
    },
    writeDirArgs: ['--include-directories', '{dir}'],
    extras: false,
    since: '0.71.1',
  },
  'cursor-agent': {
    sandbox: ['--sandbox', 'enabled'],
    allow: ['--force'],
    linuxAllow: null,
    replaces: {
      sandbox: ['--sandbox'],
      allow: ['-f', '--force', '--yolo', '--auto-review'],
      both: [],
    },
    writeDirArgs: null,
    extras: false,
    since: '2026.11.22',
  },
};

/** The package managers' own folders under the home folder that a sandbox may also write. */
export const MAC_CACHES: readonly string[] = ['.npm', '.cache', 'Library/Caches', 'Library/pnpm'];

/**
 * The same on Linux: npm's and the shared cache folder, pnpm's store where it keeps it on Linux, and cargo's
 * registry and builds, which a first `cargo build` fills.
 */
export const LINUX_CACHES: readonly string[] = ['.npm', '.cache', '.local/share/pnpm', '.cargo'];

/** The caches of the system the agent runs on. */
export function cachesOn(platform: string): readonly string[] {
  return platform === 'linux' ? LINUX_CACHES : MAC_CACHES;
}

/** The folders a start lets the sandbox write: the worktree's git folders, and the extras. */
export interface MacWrites {
  readonly git: readonly string[];
  readonly extras: readonly string[];
}

export interface MacParts {
  readonly sandbox: boolean;
  readonly allow: boolean;
}

function rowOf(agent: string): MacSandboxRow | null {
  return Object.hasOwn(ROWS, agent) ? ROWS[agent] : null;
}

export function macSince(agent: string): string | null {
  return rowOf(agent)?.since ?? null;
}

/** Whether a preset word is one of `words`, or one of them followed by "=" and a value. */
export function names(word: string, words: readonly string[]): boolean {
  return words.some((listed) => word === listed || word.startsWith(`${listed}=`));
}

const namesAny = (presetArgs: readonly string[], words: readonly string[]): boolean =>
  presetArgs.some((word) => names(word, words));

/** Which parts ride after the preset's arguments. */
export function macParts(agent: string, presetArgs: readonly string[]): MacParts {
  const row = rowOf(agent);
  if (row === null) return { sandbox: false, allow: false };
  const sandbox = !namesAny(presetArgs, row.replaces.both) && !namesAny(presetArgs, row.replaces.sandbox);
  return { sandbox, allow: sandbox && !namesAny(presetArgs, row.replaces.allow) };
}

/** The folders the agent's sandbox may write. */
export function macDirs(agent: string, writes: MacWrites): string[] {
  const row = rowOf(agent);
  if (row === null) return [];
  return row.extras ? [...writes.git, ...writes.extras] : [...writes.git];
}

/** The words that ride after the preset's own words on this Mac, or on Linux with `linux`. */
export function macArgs(
  agent: string,
  presetArgs: readonly string[],
  writes: MacWrites,
  options: { readonly sandbox: boolean; readonly linux?: boolean },
): string[] {
  const row = rowOf(agent);
  if (row === null || !options.sandbox) return [];
  const parts = macParts(agent, presetArgs);
  const words: string[] = [];
  const linux = options.linux === true;
  if (parts.sandbox) {
    words.push(...row.sandbox);
    const template = row.writeDirArgs;
    if (template !== null) {
      for (const dir of macDirs(agent, writes))
        words.push(...template.map((word) => (word === '{dir}' ? dir : word)));
    }
  }
  if (parts.allow) words.push(...((linux ? row.linuxAllow : null) ?? row.allow));
  return words;
}
