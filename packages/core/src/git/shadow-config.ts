// The shadow git folder's config: which keys of a repository's own config it
// copies (only ones that tell git how to read the files, never one that can
// name a program), how it writes them, and which repositories it refuses.

/** One entry of a config listing, in the file's order; `value` null for a key written without one. */
export interface ConfigEntry {
  readonly key: string;
  readonly value: string | null;
}

export interface SplitKey {
  /** Lower case. */
  readonly section: string;
  /** Case kept; null when the key has none. */
  readonly subsection: string | null;
  /** Lower case; empty for a key without a ".". */
  readonly name: string;
}

export const PLAIN_KEYS: ReadonlySet<string> = new Set([
  'core.repositoryformatversion',
  'core.ignorecase',
  'core.filemode',
  'core.symlinks',
  'core.precomposeunicode',
  'core.autocrlf',
  'core.eol',
  'core.safecrlf',
  'core.quotepath',
  'extensions.objectformat',
  'extensions.compatobjectformat',
  'extensions.preciousobjects',
  'extensions.partialclone',
]);

export const REMOTE_NAMES: ReadonlySet<string> = new Set(['promisor', 'partialclonefilter']);

export const FIXED =
  '[core]\n\tbare = false\n\tlogallrefupdates = true\n[gc]\n\tauto = 0\n[maintenance]\n\tauto = false\n';

/** Reads the text of `git config --list -z`. */
export function parseConfigList(text: string): ConfigEntry[] {
  return text
    .split('\0')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const feed = piece.indexOf('\n');
      return feed < 0
        ? { key: piece, value: null }
        : { key: piece.slice(0, feed), value: piece.slice(feed + 1) };
    });
}

export function splitKey(key: string): SplitKey {
  const first = key.indexOf('.');
  if (first < 0) return { section: key.toLowerCase(), subsection: null, name: '' };
  const last = key.lastIndexOf('.');
  return {
    section: key.slice(0, first).toLowerCase(),
    subsection: first === last ? null : key.slice(first + 1, last),
    name: key.slice(last + 1).toLowerCase(),
  };
}

/** Git's reading of a boolean; a key written without a value is true. */
export function isTrue(value: string | null): boolean {
  return value === null || ['true', 'yes', 'on', '1'].includes(value.toLowerCase());
}

/** The entries the shadow's config copies, in the repository's order. */
export function shadowKeys(entries: readonly ConfigEntry[]): ConfigEntry[] {
  return entries.filter(({ key }) => {
    const { section, subsection, name } = splitKey(key);
    if (subsection === null) return PLAIN_KEYS.has(`${section}.${name}`);
    return section === 'remote' && REMOTE_NAMES.has(name);
  });
}

/** A config value in double quotes, with git's escapes. */
export function quoted(text: string): string {
  const escaped = text
    .replaceAll('\\', '\\\\')
    .replaceAll('"', '\\"')
    .replaceAll('\n', '\\n')
    .replaceAll('\t', '\\t')
    .replaceAll('\b', '\\b');
  return `"${escaped}"`;
}

// In a section header git takes the character after a backslash literally
// (it knows no \n or \t there), so a subsection escapes only these two.
function quotedSubsection(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The whole text of the shadow's config file. */
export function shadowConfigText(entries: readonly ConfigEntry[]): string {
  let text = FIXED;
  let header: string | null = null;
  for (const { key, value } of shadowKeys(entries)) {
    const { section, subsection, name } = splitKey(key);
    const line = subsection === null ? `[${section}]` : `[${section} ${quotedSubsection(subsection)}]`;
    if (line !== header) {
      text += `${line}\n`;
      header = line;
    }
    text += value === null ? `\t${name}\n` : `\t${name} = ${quoted(value)}\n`;
  }
  return text;
}

const REFTABLE = 'This repository keeps its refs in a reftable, which Velmarin cannot work with yet.';
const WORKTREE_CONFIG =
  'This repository has per-worktree config on (extensions.worktreeConfig), which an agent could change; ' +
  'Velmarin does not run git on it. Turn it off with `git config --unset extensions.worktreeConfig` ' +
  'in the repository, then Try again.';

/**
 * The steps that turn a partial clone into a full one: drop the filter so
 * that a refetch brings every object, then stop treating the remote as a
 * promisor. Each unset names only a key that is set, since `git config
 * --unset` fails on a missing key.
 */
function partialCloneRefusal(entries: readonly ConfigEntry[]): string {
  let remote: string | null = null;
  let filtered = false;
  let extension = false;
  for (const { key, value } of entries) {
    const { section, subsection, name } = splitKey(key);
    if (section === 'extensions' && subsection === null && name === 'partialclone') {
      extension = true;
      remote ??= value;
    }
    if (section !== 'remote' || subsection === null) continue;
    if (name === 'promisor' && isTrue(value)) remote ??= subsection;
    if (name === 'partialclonefilter') filtered = true;
  }
  const name = remote === null || remote === '' ? 'origin' : remote;
  const steps = [
    ...(filtered ? [`git config --unset remote.${name}.partialclonefilter`] : []),
    `git fetch --refetch ${name}`,
    `git config --unset remote.${name}.promisor`,
    ...(extension ? ['git config --unset extensions.partialclone'] : []),
  ].map((step) => `\`${step}\``);
  return (
    'This repository is a partial clone (it fetches files when git needs them), which Velmarin cannot work ' +
    `with yet. Make it a full clone by running ${steps.join(', then ')} in the repository, or clone it ` +
    'again without --filter, then Try again.'
  );
}

/** The sentence that refuses a repository git is not run on, or null. */
export function refusedExtension(entries: readonly ConfigEntry[]): string | null {
  for (const { key, value } of entries) {
    const lower = key.toLowerCase();
    if (lower === 'extensions.refstorage' && value?.toLowerCase() === 'reftable') return REFTABLE;
    const { section, subsection, name } = splitKey(key);
    const promisor = section === 'remote' && subsection !== null && name === 'promisor' && isTrue(value);
    if (lower === 'extensions.partialclone' || promisor) return partialCloneRefusal(entries);
    if (lower === 'extensions.worktreeconfig' && isTrue(value)) return WORKTREE_CONFIG;
  }
  return null;
}

/** The repository's object format: its last `extensions.objectformat` decides. */
export function objectFormat(entries: readonly ConfigEntry[]): 'sha1' | 'sha256' {
  const last = entries.findLast(({ key }) => key.toLowerCase() === 'extensions.objectformat');
  return last?.value?.toLowerCase() === 'sha256' ? 'sha256' : 'sha1';
}
