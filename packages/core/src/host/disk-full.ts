// A write that failed for want of room is the one failure a person can mend at once, by freeing space, so it
// carries its own sentence to every route that saves. The code stays the system's, so a caller that tells
// failures apart by code still sees ENOSPC or EDQUOT.
import { errnoCode } from '@velmarin/shared/errno';
import { CodedError } from '@velmarin/shared/failure';

/** The system's codes for a full disk and for a full quota. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export const diskFull = (file: string, code: string): string =>
  `Velmarin could not save ${file}: the disk is full (${code}).`;

export class DiskFull extends CodedError {
  override readonly name = 'DiskFull';
  constructor(
    readonly file: string,
    code: string,
    cause: unknown,
  ) {
    super(code, diskFull(file, code), cause);
  }
}

/** `failure` as a `DiskFull` naming `file` when it is the disk's or the quota's lack of room; else itself. */
export function fullDiskOr(file: string, failure: unknown): unknown {
  if (failure instanceof DiskFull) return failure;
  const code = errnoCode(failure);
  return code !== undefined && FULL_CODES.has(code) ? new DiskFull(file, code, failure) : failure;
}

/** Runs the write of `file`, raising a full disk as `DiskFull`. */
export async function savingTo<T>(file: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (failure) {
    throw fullDiskOr(file, failure);
  }
}
