import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { noServiceCycle } from './no-service-cycle.js';
import { fixture, tester } from './rule-tester.js';

const root = fixture({
  // chats and shells take from each other, through different files.
  'chats/start.ts': "import { attach } from '../shells/attach.js';\nexport const start = attach;\n",
  'chats/names.ts': 'export const names = 1;\n',
  'shells/attach.ts': "import { names } from '../chats/names.js';\nexport const attach = names;\n",
  // usage takes from chats, which never takes from usage.
  'usage/reads.ts': "import { names } from '../chats/names.js';\nexport const reads = names;\n",
  // A test may take from any service, and a folder that is no service is not this rule's to check.
  'shells/attach.test.ts': "import { start } from '../chats/start.js';\nexport const t = start;\n",
  'model/all.ts': "import { start } from '../chats/start.js';\nexport const all = start;\n",
});

const at = (path: string) => ({ filename: join(root, path), code: readFileSync(join(root, path), 'utf8') });
const cycle = (path: string) =>
  `Layer rule: services import each other without cycles, and ${path} is one. Hand one of them a function or a narrow interface instead.`;

tester.run('no-service-cycle', noServiceCycle(root, ['chats', 'shells', 'usage']), {
  valid: [at('usage/reads.ts'), at('chats/names.ts'), at('shells/attach.test.ts'), at('model/all.ts')],
  invalid: [
    { ...at('chats/start.ts'), errors: [{ message: cycle('chats → shells → chats') }] },
    { ...at('shells/attach.ts'), errors: [{ message: cycle('shells → chats → shells') }] },
  ],
});
