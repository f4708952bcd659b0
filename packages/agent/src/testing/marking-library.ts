// A shared library that leaves a mark wherever it is loaded, for the tests that a command's preload never
// loads into what the hook runs before the person has allowed the command.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MarkingLibrary {
  /** The library, built in the folder given. */
  readonly lib: string;
  /** The file each load of the library appends to; absent while it was never loaded. */
  readonly marker: string;
}

/** Builds in `dir` a library whose constructor appends to its marker, as a preload or an audit library. */
export function markingLibrary(dir: string, name = 'helper.so'): MarkingLibrary {
  const marker = join(dir, 'loaded');
  const source = join(dir, 'helper.c');
  writeFileSync(
    source,
    [
      '#include <fcntl.h>',
      '#include <unistd.h>',
      '__attribute__((constructor)) static void mark(void) {',
      `  int fd = open(${JSON.stringify(marker)}, O_WRONLY | O_CREAT | O_APPEND, 0600);`,
      '  if (fd >= 0) { write(fd, "x", 1); close(fd); }',
      '}',
      // The one function the loader asks of an audit library before it keeps it.
      'unsigned int la_version(unsigned int version) { return version; }',
      '',
    ].join('\n'),
  );
  const lib = join(dir, name);
  execFileSync('cc', ['-shared', '-fPIC', '-o', lib, source]);
  return { lib, marker };
}
