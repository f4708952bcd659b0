// Every object id handed to git is checked first, so a text that is no id can never reach git as a
// revision expression or an option.

const OBJECT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

/** Whether `value` is a full commit, tree or blob id (sha1 or sha256, lower case). */
export function isObjectId(value: string): boolean {
  return OBJECT_ID.test(value);
}

/** `value` when it is a full object id; raises before any git runs otherwise. */
export function objectId(value: string): string {
  if (!isObjectId(value)) throw new Error(`${JSON.stringify(value)} is not a full object id`);
  return value;
}

/** Git's answer, trimmed, when it is a full object id; raises naming what git said instead. */
export function answeredId(text: string): string {
  const value = text.trim();
  if (!isObjectId(value)) throw new Error(`git answered no object id: ${value.slice(0, 80)}`);
  return value;
}
