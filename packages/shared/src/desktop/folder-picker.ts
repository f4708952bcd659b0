// The Add Project folder dialog, with the core's sentence shown first when the page has one.

export const PICK_FOLDER_CHANNEL = 'velmarin:pick-folder';

/** What the page sends: a problem sentence, or null. */
export const isFolderProblem = (value: unknown): boolean => value === null || typeof value === 'string';
