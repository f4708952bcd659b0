import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { noFileCycle } from './lint-rules/no-file-cycle.js';
import { noServiceCycle } from './lint-rules/no-service-cycle.js';

// The layers of the core, lowest first: a folder imports only the folders named in its `takes`, besides
// itself, the shared package and the core's own `log` and `errors`. A lower layer that needs something of a
// higher one is handed a function or a narrow interface by its owner instead.
const SERVICES = ['chats', 'shells', 'container', 'agents', 'accounts', 'usage'];
const BELOW_SERVICES = ['host', 'git', 'settings', 'comments', 'work-map', 'sessions'];
const LAYERS = {
  host: [],
  git: ['host'],
  settings: ['host', 'git'],
  comments: ['host', 'git'],
  'work-map': ['host', 'git'],
  // One project's session daemon as the core sees it: its client, where its program and sockets are,
  // and its refusal. The services, the model and the api take it.
  sessions: ['host'],
  ...Object.fromEntries(SERVICES.map((service) => [service, [...BELOW_SERVICES, ...SERVICES]])),
  // The model runs the run servers' port forwarding, which lives beside the server since it takes only host.
  model: [...BELOW_SERVICES, ...SERVICES, 'http'],
  http: ['host'],
  api: [...BELOW_SERVICES, ...SERVICES, 'model', 'http'],
};
const FOLDERS = [...Object.keys(LAYERS), 'testing'];
const CORE = 'packages/core/src';
const ROOT_DIR = dirname(fileURLToPath(import.meta.url));
// Where the sources are that no file may import in a circle.
const SOURCE_DIRS = ['packages/*/src', 'apps/*/src', 'web/src'];

// The core never imports itself by its package's name.
const CORE_BY_NAME = [{ regex: '^@velmarin/core(/|$)' }];

// The core's public face: the modules the desktop app's own code may take of it. The core's `exports` list
// these and, besides, the modules the other workspaces' tests reach and the core's test helpers.
const CORE_FACE = [
  'api/core-routes',
  'api/refusals',
  'api/server-parts',
  'errors',
  'git/binary',
  'host/api-key',
  'host/env-port',
  'host/home-lock',
  'host/make-folders',
  'host/paths',
  'host/process-groups',
  'host/real-file',
  'http/early-server',
  'http/router',
  'http/server',
  'log',
  'model/file-acts/file-target',
  'model/projects/project-folder',
  'model/projects/projects',
  'usage/service-hosts',
];

/** The refusal of any module of the core by name but those of `face`. */
const beyondFace = (face) => ({
  regex: `^@velmarin/core(/(?!(${face.join('|')})$)|$)`,
  message:
    'Layer rule: the desktop app takes of the core only its public face (CORE_FACE in eslint.config.js). Add the module there and to the core’s exports if it belongs to that face.',
});

const said = (list) =>
  `${list.length === 0 ? 'nothing of the core' : list.join(', ')}, besides shared and the core’s log and errors`;

// A relative import that climbs out of the folder into one of `folders`.
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})/`;

/**
 * The import rules of files that may take `allowed` of `folders` (the core's, unless given); `rule` names the
 * layer rule.
 */
function layerRules(files, allowed, rule, { ignores = [], folders = FOLDERS, named = CORE_BY_NAME } = {}) {
  const refused = folders.filter((folder) => !allowed.includes(folder));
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
            ...named.map((pattern) => ({ message, ...pattern })),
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
    layerRules(files, [folder, ...takes], rule, { ignores: ['**/*.test.ts'] }),
    // A test may also take the test helpers.
    layerRules([`${CORE}/${folder}/**/*.test.ts`], [folder, ...takes, 'testing'], rule),
  ];
});

// The layers of the desktop app, lowest first, read the same way. The platform's records are at the bottom,
// since every folder speaks to windows and menus through them; `linux` fills the platform with this
// system's windows, programs and services and so stands above what it fills; `start-up` wires it all
// together, and the files at the top (`main.ts`) take any folder. Of the core, every folder takes only its
// public face. Tests and their helpers (`test-*.ts`) are left out: a test wires the real parts above what it
// tests (Linux's programs, Chromium's windows) to it.
const DESKTOP = 'apps/desktop/src';
const BELOW_LINUX = ['platform', 'bridge', 'core-host', 'acts', 'menus', 'windows', 'outside', 'preview'];
const DESKTOP_LAYERS = {
  platform: [],
  bridge: [],
  'core-host': ['platform'],
  acts: ['platform', 'core-host'],
  menus: ['platform'],
  windows: ['platform', 'core-host', 'acts'],
  outside: ['platform', 'menus', 'windows'],
  preview: ['platform', 'core-host', 'acts'],
  'login-item': ['platform', 'acts'],
  updates: ['platform', 'acts', 'login-item'],
  linux: BELOW_LINUX,
  'start-up': [...BELOW_LINUX, 'linux', 'login-item', 'updates'],
  // The test helpers serve tests only: no other row takes them.
  testing: [...BELOW_LINUX, 'linux', 'login-item', 'updates', 'start-up'],
};
const DESKTOP_FOLDERS = Object.keys(DESKTOP_LAYERS);

const desktopLayers = [
  ...Object.entries(DESKTOP_LAYERS).map(([folder, takes]) =>
    layerRules(
      [`${DESKTOP}/${folder}/**/*.ts`],
      [folder, ...takes],
      `the desktop app’s ${folder} imports only ${takes.length === 0 ? 'nothing of the app' : takes.join(', ')} of the app`,
      {
        ignores: ['**/*.test.ts', '**/test-*.ts'],
        folders: DESKTOP_FOLDERS,
        named: [beyondFace(folder === 'testing' ? [...CORE_FACE, 'testing/[^/]+'] : CORE_FACE)],
      },
    ),
  ),
  // The files at the top take any folder of the app, and of the core still only its face.
  layerRules([`${DESKTOP}/*.ts`], DESKTOP_FOLDERS, 'the desktop app’s top files take any of its folders', {
    ignores: ['**/*.test.ts'],
    folders: DESKTOP_FOLDERS,
    named: [beyondFace(CORE_FACE)],
  }),
];

// A folder without a row would import anything unchecked: it must be given one first.
function unlisted(root, folders, what) {
  return {
    files: [`${root}/*/**/*.ts`],
    ignores: folders.map((folder) => `${root}/${folder}/**`),
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: `Layer rule: this folder of ${what} has no row in the layer table of eslint.config.js; add one.`,
        },
      ],
    },
  };
}

// Packages other than the core: the shared records take nothing of the workspace; the daemon, the agent and
// the devcontainer packages take only the shared records; the page takes only the shared records, since it
// reaches the core over its wire alone.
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

const layers = {
  rules: {
    'no-file-cycle': noFileCycle(ROOT_DIR, SOURCE_DIRS),
    'no-service-cycle': noServiceCycle(join(ROOT_DIR, CORE), SERVICES),
  },
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-build/**', '**/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  layerRules([`${CORE}/*.ts`], [], 'the core’s log and errors import nothing of the core'),
  {
    files: SERVICES.map((service) => `${CORE}/${service}/**/*.ts`),
    plugins: { layers },
    rules: { 'layers/no-service-cycle': 'error' },
  },
  {
    files: SOURCE_DIRS.map((dir) => `${dir}/**/*.ts`),
    plugins: { layers },
    rules: { 'layers/no-file-cycle': 'error' },
  },
  unlisted(CORE, FOLDERS, 'the core'),
  ...coreLayers,
  unlisted(DESKTOP, DESKTOP_FOLDERS, 'the desktop app'),
  ...desktopLayers,
  packageRules('packages/shared/src', 'shared imports nothing of the workspace', ['core', ...BESIDE]),
  packageRules('web/src', 'the page imports only @velmarin/shared', ['core', ...BESIDE]),
  ...BESIDE.map((name) =>
    packageRules(`packages/${name}/src`, `${name} imports only @velmarin/shared`, [
      'core',
      ...BESIDE.filter((other) => other !== name),
    ]),
  ),
);
