import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { noFileCycle } from './no-file-cycle.js';
import { fixture, tester } from './rule-tester.js';

const root = fixture({
  // Two files that import each other, one of them only for a type.
  'packages/one/src/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
  'packages/one/src/b.ts': "import type { A } from './c.js';\nexport const b: A = 1;\n",
  'packages/one/src/c.ts': "export type A = number;\nexport * from './a.js';\n",
  // A file that takes from the circle without being taken back.
  'packages/one/src/d.ts': "import { a } from './a.js';\nexport const d = a;\n",
  // A test of a member may import it: tests are no part of the graph.
  'packages/one/src/a.test.ts': "import { a } from './a.js';\nexport const t = a;\n",
  // A file outside the folders the rule reads.
  'elsewhere/e.ts': "import { e } from './f.js';\nexport const f = e;\n",
  'elsewhere/f.ts': "import { f } from './e.js';\nexport const e = f;\n",
});

const at = (path: string) => ({ filename: join(root, path), code: readFileSync(join(root, path), 'utf8') });
const circle = (...names: string[]) =>
  `Files import each other in a circle: ${names.map((name) => `packages/one/src/${name}`).join(' → ')}. Move what they share into a module of its own.`;

tester.run('no-file-cycle', noFileCycle(root, ['packages/*/src']), {
  valid: [at('packages/one/src/d.ts'), at('packages/one/src/a.test.ts'), at('elsewhere/e.ts')],
  invalid: [
    { ...at('packages/one/src/a.ts'), errors: [{ message: circle('a.ts', 'b.ts', 'c.ts', 'a.ts') }] },
    // A type import and a re-export close the circle as surely as a value import.
    { ...at('packages/one/src/b.ts'), errors: [{ message: circle('b.ts', 'c.ts', 'a.ts', 'b.ts') }] },
    { ...at('packages/one/src/c.ts'), errors: [{ message: circle('c.ts', 'a.ts', 'b.ts', 'c.ts') }] },
  ],
});
