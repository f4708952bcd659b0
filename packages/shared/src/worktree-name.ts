// The rules for names that become git branches, decided without running git, so that the core and the
// page refuse the same names with the same sentences.

const FORBIDDEN = /[\u0000-\u0020\u007f~^:?*[\\]/;

/** Whether git would accept `name` as a branch name. */
export function isBranchName(name: string): boolean {
  if (name === '' || name === 'HEAD' || name === '@') return false;
  if (name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  if (FORBIDDEN.test(name)) return false;
  return !name.split('/').some((part) => part.startsWith('.') || part.endsWith('.lock'));
}
