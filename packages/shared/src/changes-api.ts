// The answers of the changes routes that the page and the core both word.

/**
 * Why a patch or a file shows no lines. The page chooses what it shows by comparing a note with these, so
 * neither side words them on its own.
 */
export const NO_TEXT = {
  tooLarge: 'This file is larger than 1 MiB; open it in your editor.',
  patchTooLarge: 'This change is larger than 1 MiB; open it in your editor.',
  binary: 'A binary file; nothing to show.',
  noChange: 'No change to show for this file.',
  gone: 'This file is no longer in the worktree.',
} as const;
