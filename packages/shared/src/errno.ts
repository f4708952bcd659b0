// A missing file or folder is a normal answer; every other failure is a
// failure. These helpers are the one place that tells the two apart.

const SYSTEM_CODE = /^E[A-Z0-9]+$/;

/** The system error code ("ENOENT", "EACCES", …) a failure carries, if any. */
export function errnoCode(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && SYSTEM_CODE.test(code) ? code : undefined;
}

/** True when the path, or a part of it, does not exist. */
export function isMissing(failure: unknown): boolean {
  const code = errnoCode(failure);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A failure handler that answers `value` for a missing path and raises anything else again. */
export function whenMissing<T>(value: T): (failure: unknown) => T {
  return (failure) => {
    if (isMissing(failure)) return value;
    throw failure;
  };
}
