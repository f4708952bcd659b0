import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  // The model runs the run servers' port forwarding, which lives beside the server since it takes only host.
  model: [...BELOW_SERVICES, ...SERVICES, 'http'],
  http: ['host'],
  api: [...BELOW_SERVICES, ...SERVICES, 'model', 'http'],
};
const FOLDERS = [...Object.keys(LAYERS), 'testing'];
const CORE = 'packages/core/src';

// The core never imports itself by its package's name.
const CORE_BY_NAME = ['^@velmarin/core(/|$)'];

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
            ...named.map((regex) => ({ regex, message })),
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
// together, and the files at the top (`main.ts`) take anything. Tests are left out: a test wires the real
// parts above what it tests (Linux's programs, Chromium's windows) to it.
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

const desktopLayers = Object.entries(DESKTOP_LAYERS).map(([folder, takes]) =>
  layerRules(
    [`${DESKTOP}/${folder}/**/*.ts`],
    [folder, ...takes],
    `the desktop app's ${folder} imports only ${takes.length === 0 ? 'nothing of the app' : takes.join(', ')} of the app`,
    { ignores: ['**/*.test.ts'], folders: DESKTOP_FOLDERS, named: [] },
  ),
);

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
// the devcontainer packages take only the shared records.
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

// The services may import each other, but never in a circle: a cycle between two services makes each a
// part of the other. The folders' graph is read once per run from every service's sources.
const CORE_DIR = join(dirname(fileURLToPath(import.meta.url)), CORE);
const IMPORTED = /\b(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g;

function folderOf(file) {
  const [first, ...rest] = relative(CORE_DIR, file).split('/');
  return rest.length > 0 ? first : undefined;
}

function sourcesOf(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesOf(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

let serviceGraph;
function servicesImported() {
  serviceGraph ??= new Map(
    SERVICES.map((service) => {
      const into = new Set();
      let files = [];
      try {
        files = sourcesOf(join(CORE_DIR, service));
      } catch {
        // A service with no folder yet imports nothing.
      }
      for (const file of files) {
        for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORTED)) {
          const target = folderOf(resolve(dirname(file), spec));
          if (SERVICES.includes(target) && target !== service) into.add(target);
        }
      }
      return [service, into];
    }),
  );
  return serviceGraph;
}

/** The services from `from` on to `to` along the graph, or null when `to` cannot be reached. */
function pathBetween(graph, from, to) {
  const before = new Map([[from, null]]);
  for (const queue = [from]; queue.length > 0;) {
    const at = queue.shift();
    if (at === to) {
      const path = [];
      for (let step = at; step !== null; step = before.get(step)) path.unshift(step);
      return path;
    }
    for (const next of graph.get(at) ?? []) {
      if (!before.has(next)) {
        before.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

// No source file imports itself through others: a circle of files makes each a part of the others, and
// its members load in an order that depends on which one was imported first. Type imports count too, since
// a type shared by a circle belongs in a module of its own. The graph is read once per run.
const ROOT_DIR = dirname(fileURLToPath(import.meta.url));
const SOURCE_DIRS = ['packages/*/src', 'apps/*/src', 'web/src'];
const isSource = (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.endsWith('.d.ts');

function sourceRoots() {
  return SOURCE_DIRS.flatMap((pattern) => {
    const [top, , inner] = pattern.split('/');
    if (inner === undefined) return [join(ROOT_DIR, pattern)];
    return readdirSync(join(ROOT_DIR, top), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(ROOT_DIR, top, entry.name, inner));
  });
}

function filesUnder(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path);
    return isSource(entry.name) ? [path] : [];
  });
}

/** The source file a relative import names, or undefined when it names none of the workspace's. */
function importedFile(from, spec, known) {
  const target = resolve(dirname(from), spec).replace(/\.js$/, '.ts');
  return known.has(target) ? target : undefined;
}

let fileGraph;
function filesImported() {
  if (fileGraph !== undefined) return fileGraph;
  const files = sourceRoots().flatMap(filesUnder);
  const known = new Set(files);
  fileGraph = new Map(
    files.map((file) => {
      const into = new Set();
      for (const [, spec] of readFileSync(file, 'utf8').matchAll(IMPORTED)) {
        const target = importedFile(file, spec, known);
        if (target !== undefined && target !== file) into.add(target);
      }
      return [file, into];
    }),
  );
  return fileGraph;
}

const noFileCycle = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const own = context.filename;
    if (!isSource(own)) return {};
    const check = (node) => {
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const graph = filesImported();
      if (!graph.has(own)) return;
      const target = importedFile(own, spec, graph);
      if (target === undefined) return;
      const back = pathBetween(graph, target, own);
      if (back === null) return;
      const names = [own, ...back].map((file) => relative(ROOT_DIR, file));
      context.report({
        node,
        message: `Files import each other in a circle: ${names.join(' → ')}. Move what they share into a module of its own.`,
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

const layers = {
  rules: {
    'no-file-cycle': noFileCycle,
    'no-service-cycle': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const own = folderOf(context.filename);
        if (!SERVICES.includes(own) || context.filename.endsWith('.test.ts')) return {};
        const check = (node) => {
          const spec = node.source?.value;
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const target = folderOf(resolve(dirname(context.filename), spec));
          if (!SERVICES.includes(target) || target === own) return;
          const back = pathBetween(servicesImported(), target, own);
          if (back === null) return;
          context.report({
            node,
            message: `Layer rule: services import each other without cycles, and ${[own, ...back].join(' → ')} is one. Hand one of them a function or a narrow interface instead.`,
          });
        };
        return {
          ImportDeclaration: check,
          ExportNamedDeclaration: check,
          ExportAllDeclaration: check,
          ImportExpression: check,
        };
      },
    },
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
  ...BESIDE.map((name) =>
    packageRules(`packages/${name}/src`, `${name} imports only @velmarin/shared`, [
      'core',
      ...BESIDE.filter((other) => other !== name),
    ]),
  ),
);
