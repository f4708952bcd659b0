// A change the person makes to a chat's record shows only once its file holds it: a save that fails (a full
// disk) puts the record back as the file has it, so the page never shows a name or a pin that a restart
// would take away.

/**
 * Sets `patch` on `record` and saves it. When the save fails, each field that still holds the patch's value
 * (by value: a later change meanwhile is kept) goes back to what it was, and the failure is raised.
 */
export async function savedOrUndone<T extends object>(
  record: T,
  patch: Partial<T>,
  save: (record: T) => Promise<void>,
): Promise<void> {
  const keys = Object.keys(patch) as (keyof T)[];
  const before = keys.map((key) => [key, record[key]] as const);
  Object.assign(record, patch);
  try {
    await save(record);
  } catch (failure) {
    for (const [key, value] of before) {
      if (JSON.stringify(record[key]) === JSON.stringify(patch[key])) record[key] = value;
    }
    throw failure;
  }
}
