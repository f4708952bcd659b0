import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of the core, lowest first: a folder imports only the folders named in its `takes`, besides
// itself, the shared package and the core's own `log` and `errors`. A lower layer that needs something of a
// higher one is handed a function or a narrow interface by its owner instead.
const SERVICES = ['chats', 'shells', 'container', 'agents', 'accounts', 'usage'];
const BELOW_SERVICES = ['host', 'git', 'settings', 'comments', 'work-map'];
const LAYERS = {
  host: [],
  git: ['host'],
  settings: ['host', 'git'],
  comments: ['host', 'git'],
  'work-map': ['host', 'git'],
  ...Object.fromEntries(SERVICES.map((service) => [service, [...BELOW_SERVICES, ...SERVICES]])),
  model: [...BELOW_SERVICES, ...SERVICES],
  http: ['host'],
  api: [...BELOW_SERVICES, ...SERVICES, 'model', 'http'],
};
const FOLDERS = [...Object.keys(LAYERS), 'testing'];
const CORE = 'packages/core/src';

const said = (list) =>
  `${list.length === 0 ? 'nothing of the core' : list.join(', ')}, besides shared and the core’s log and errors`;

// A relative import that climbs out of the folder into one of `folders`.
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})/`;

/** The import rules of files that may take `allowed` of the core's folders; `rule` names the layer rule. */
function layerRules(files, allowed, rule, ignores = []) {
  const refused = FOLDERS.filter((folder) => !allowed.includes(folder));
  const message = `Layer rule: ${rule}. Hand it what it needs as a function or a narrow interface instead.`;
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(refused.length === 0 ? [] : [{ regex: into(refused), message }]),
            // Inside the workspace, another package is reached by its name, never by a path into it.
            { regex: '^(\\.\\./)+(\\.\\./)(core|daemon|agent|devcontainer|shared)/src/', message },
            { regex: '^@velmarin/core(/|$)', message },
          ],
        },
      ],
      // Dynamic imports, which tests use after a mock, cross no more than static ones.
      'no-restricted-syntax': [
        'error',
        ...(refused.length === 0
          ? []
          : [
              {
                selector: `ImportExpression[source.value=/${into(refused).replaceAll('/', '\\/')}/]`,
                message,
              },
            ]),
      ],
    },
  };
}

const coreLayers = Object.entries(LAYERS).flatMap(([folder, takes]) => {
  const rule = `${folder} imports only ${said(takes)}`;
  const files = [`${CORE}/${folder}/**/*.ts`];
  return [
    layerRules(files, [folder, ...takes], rule, ['**/*.test.ts']),
    // A test may also take the test helpers.
    layerRules([`${CORE}/${folder}/**/*.test.ts`], [folder, ...takes, 'testing'], rule),
  ];
});

// Packages other than the core: the shared records take nothing of the workspace; the daemon, the agent and
// the devcontainer packages take only the shared records; the desktop app takes anything.
const BESIDE = ['daemon', 'agent', 'devcontainer'];

function packageRules(folder, rule, refused) {
  const message = `Layer rule: ${rule}.`;
  return {
    files: [`${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: `^@velmarin/(${refused.join('|')})(/|$)`, message },
            { regex: '^(\\.\\./)+(\\.\\./)(core|daemon|agent|devcontainer|shared)/src/', message },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  layerRules([`${CORE}/*.ts`], [], 'the core’s log and errors import nothing of the core'),
  ...coreLayers,
  packageRules('packages/shared/src', 'shared imports nothing of the workspace', ['core', ...BESIDE]),
  ...BESIDE.map((name) =>
    packageRules(`packages/${name}/src`, `${name} imports only @velmarin/shared`, [
      'core',
      ...BESIDE.filter((other) => other !== name),
    ]),
  ),
);
