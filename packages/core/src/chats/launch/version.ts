// Agents print their versions in many ways ("2.1.77 (Claude Code)", "codex-cli 0.150.0",
// "2026.11.22-e9042b2"); the hook and sandbox rules compare only the three numbers and whether the build is a
// prerelease.

interface Version {
  readonly numbers: readonly [number, number, number];
  readonly prerelease: boolean;
}

const VERSION = /(\d+)\.(\d+)\.(\d+)(-\S*)?/;

function versionIn(text: string): Version | null {
  const found = VERSION.exec(text);
  if (found === null) return null;
  // A dated version (a four-digit year first) carries its build after the dash: the same release.
  const dated = found[1].length === 4;
  return {
    numbers: [Number(found[1]), Number(found[2]), Number(found[3])],
    prerelease: found[4] !== undefined && !dated,
  };
}

/** Whether `version` is `since` or later; null when either text holds no version. */
export function versionAtLeast(version: string, since: string): boolean | null {
  const have = versionIn(version);
  const want = versionIn(since);
  if (have === null || want === null) return null;
  for (let i = 0; i < 3; i++) {
    if (have.numbers[i] !== want.numbers[i]) return have.numbers[i] > want.numbers[i];
  }
  return !have.prerelease;
}
