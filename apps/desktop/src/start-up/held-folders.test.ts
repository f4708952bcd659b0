/*
 * Exercises openFolders on both sides of ready and at a quit, with the real-path look-up replaced
 * and the commands and refusals collected in arrays. The look-ups are asynchronous, so settled()
 * is awaited before the arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Command } from '@velmarin/shared/desktop/command';
import { cannotAdd, openFolders, quitBeforeAdding } from './held-folders.js';

describe('held folders', () => {
  it('holds folders until ready, then sends them in order after their real paths, refusing what is no full path', async () => {
    const lines: string[] = [];
    const held = openFolders({
      // The first look-up is the slowest, and still the first sent.
      real: (path) =>
        path === '/slow'
          ? new Promise((resolve) => setTimeout(() => resolve('/real/slow'), 20))
          : path === '/gone'
            ? Promise.reject(new Error('ENOENT'))
            : Promise.resolve(path),
      report: (line) => lines.push(line),
    });
    const sent: Command[] = [];
    held.opened('/slow');
    held.opened('/gone');
    held.opened('relative');
    expect(sent).toEqual([]);
    held.ready((command) => sent.push(command));
    // The slash and 1024 letters make 1025 characters, one more than the refusal's sentence
    // allows. The look-up itself succeeds, so this path is refused by the command check that
    // follows it.
    held.opened(`/${'a'.repeat(1024)}`);
    held.opened('/later');
    await held.settled();
    expect(sent).toEqual([
      { id: 'add-project', arg: '/real/slow' },
      { id: 'add-project', arg: '/gone' },
      { id: 'add-project', arg: '/later' },
    ]);
    expect(lines).toEqual([cannotAdd('relative'), cannotAdd(`/${'a'.repeat(1024)}`)]);
  });

  it('reports every folder still held at a quit, and forgets them', async () => {
    const lines: string[] = [];
    const held = openFolders({ real: (path) => Promise.resolve(path), report: (line) => lines.push(line) });
    held.opened('/a');
    held.opened('/b');
    held.quit();
    const sent: Command[] = [];
    // The quit has emptied the held list, so this ready finds nothing to send.
    held.ready((command) => sent.push(command));
    await held.settled();
    expect(lines).toEqual([quitBeforeAdding('/a'), quitBeforeAdding('/b')]);
    expect(sent).toEqual([]);
  });
});
