// Which folder may import which, judged on the file an import really points to rather than on its
// text: `../history/../portfolio/x`, `import('../portfolio/x')`, a tsconfig alias and a symlinked
// folder are caught like a plain import. What cannot be judged (a dynamic path, a hand-made
// `require`) is refused where the layers hold.
import { existsSync, readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

const BUILTINS = new Set(builtinModules);

/** Packages that load compiled code or drive a browser: they cannot run in the page. */
const NATIVE_MODULES = ['@napi-rs/keyring', 'puppeteer-core', 'puppeteer', 'playwright-core', 'playwright'];

const TEST_FILE = /\.test(-kit)?\.tsx?$/;

const RADIX_HOME = 'ui/foundation/controls/';

/** The folders each guarded top folder may import from; the rest of the tree is tooling. */
const REACHABLE = { ui: ['ui', 'common'], common: ['common'], shell: ['shell', 'common'] };

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs', '.d.ts'];

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]);
}

function isNative(specifier) {
  return NATIVE_MODULES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/** The real path of an existing folder or file, or of the nearest existing folder above it. */
function realPathOf(path) {
  try {
    return realpathSync(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(realPathOf(parent), relative(parent, path));
  }
}

function isFile(path) {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/**
 * The real path of the file an import of `path` loads, trying the extensions and the folder index
 * the tools try; undefined when none is there.
 */
function existingFile(path) {
  const stem = path.replace(/\.(m?js|jsx)$/, '');
  const candidates = [path, ...SOURCE_EXTENSIONS.map((extension) => stem + extension)];
  candidates.push(...SOURCE_EXTENSIONS.map((extension) => join(path, `index${extension}`)));
  for (const candidate of candidates) if (isFile(candidate)) return realpathSync(candidate);
  // A folder without an index is still judged as a file inside it.
  return existsSync(path) ? join(realpathSync(path), 'index') : undefined;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * The aliases that turn a bare name into a file of the tree: every tsconfig's `paths` and
 * `baseUrl` (its `extends` followed), and the package's `imports`.
 */
function aliasesOf(root) {
  const patterns = [];
  const baseUrls = [];
  const readConfig = (file, seen) => {
    if (seen.has(file)) return;
    seen.add(file);
    const config = readJson(file);
    if (!config) return;
    const folder = dirname(file);
    const parents = [config.extends ?? []].flat().filter((name) => name.startsWith('.'));
    for (const parent of parents) readConfig(resolve(folder, parent), seen);
    const options = config.compilerOptions ?? {};
    const base = options.baseUrl === undefined ? folder : resolve(folder, options.baseUrl);
    if (options.baseUrl !== undefined) baseUrls.push(base);
    for (const [pattern, targets] of Object.entries(options.paths ?? {})) {
      for (const to of [targets].flat()) patterns.push({ pattern, to: resolve(base, to) });
    }
  };
  let names = [];
  try {
    names = readdirSync(root).filter((name) => /^tsconfig.*\.json$/.test(name));
  } catch {
    // A root without configs (as in the rule's own tests) has no aliases.
  }
  for (const name of names) readConfig(join(root, name), new Set());
  const imports = readJson(join(root, 'package.json'))?.imports ?? {};
  for (const [pattern, to] of Object.entries(imports)) {
    for (const target of collectTexts(to)) patterns.push({ pattern, to: resolve(root, target) });
  }
  return { patterns, baseUrls };
}

/** Every text inside a package `imports` target, whatever conditions it is written under. */
function collectTexts(value) {
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(collectTexts);
  return [];
}

const aliasCache = new Map();

function cachedAliasesOf(root) {
  if (!aliasCache.has(root)) aliasCache.set(root, aliasesOf(root));
  return aliasCache.get(root);
}

/** The absolute path an alias turns `specifier` into, or undefined when none applies. */
function unalias(aliases, specifier) {
  for (const { pattern, to } of aliases.patterns) {
    const star = pattern.indexOf('*');
    if (star === -1) {
      if (specifier === pattern) return to;
      continue;
    }
    const head = pattern.slice(0, star);
    const tail = pattern.slice(star + 1);
    if (specifier.startsWith(head) && specifier.endsWith(tail) && specifier.length >= pattern.length - 1) {
      return to.replace('*', specifier.slice(head.length, specifier.length - tail.length));
    }
  }
  for (const base of aliases.baseUrls) {
    const path = resolve(base, specifier);
    if (existingFile(path)) return path;
  }
  return undefined;
}

/** The repository-relative path (with `/`) of what `specifier` names from `file`, or undefined for a package. */
function target(root, file, specifier, aliases) {
  let path;
  if (specifier.startsWith('.')) path = resolve(dirname(file), specifier);
  else if (isAbsolute(specifier)) path = specifier;
  else path = unalias(aliases, specifier);
  if (path === undefined) return undefined;
  return relative(root, existingFile(path) ?? realPathOf(path))
    .split(sep)
    .join('/');
}

function topFolder(path) {
  return path.split('/')[0];
}

function uiLayerOf(path) {
  const parts = path.split('/');
  return parts[0] === 'ui' && parts.length > 2 ? parts[1] : undefined;
}

/** Why `from` may not import `to` (both repository-relative), or undefined when it may. */
function refusal(layers, from, to, specifier) {
  const fromTop = topFolder(from);
  if (to === undefined) {
    if (fromTop !== 'ui') return undefined;
    // Tests run in Node and may read the files they check.
    if (isBuiltin(specifier) && !TEST_FILE.test(from))
      return `The page runs in the browser: "${specifier}" is a Node module.`;
    if (isNative(specifier)) return `The page runs in the browser: "${specifier}" is for the shell.`;
    if (specifier.startsWith('@radix-ui/') && !from.startsWith(RADIX_HOME)) {
      return 'Radix is used through the wrappers in ui/foundation/controls.';
    }
    return undefined;
  }
  const toTop = topFolder(to);
  // The page's entry files sit directly under ui/ and belong to no layer: a path through them would skip the layers.
  if (toTop === 'ui' && to.split('/').length === 2 && to !== from) {
    return 'Files directly under ui/ start the page; nothing imports them.';
  }
  if (fromTop === 'ui') {
    if (['shell', 'tests', 'bench'].includes(toTop)) {
      return 'The page reaches the shell only through the bridge and common/.';
    }
    if (to.startsWith('..')) return 'The page imports nothing outside the repository.';
    if (!REACHABLE.ui.includes(toTop)) return `The page imports only ui/ and common/, not ${toTop}/.`;
    const fromLayer = uiLayerOf(from);
    const toLayer = uiLayerOf(to);
    if (fromLayer && toLayer && fromLayer !== toLayer && !(layers[fromLayer] ?? []).includes(toLayer)) {
      const allowed = ['common', ...(layers[fromLayer] ?? [])].join(', ');
      return `ui/${fromLayer} may import only ${allowed} and itself, not ui/${toLayer}.`;
    }
    return undefined;
  }
  if (fromTop === 'common' && !REACHABLE.common.includes(toTop)) {
    return ['shell', 'ui', 'tests', 'bench'].includes(toTop)
      ? 'common/ imports nothing of shell/ or ui/.'
      : `common/ imports only common/, not ${toTop}/.`;
  }
  if (fromTop === 'shell') {
    if (toTop === 'ui') return 'The shell never imports the page.';
    // The shell's tests run against the exchange stand-in.
    const reachable = TEST_FILE.test(from) ? [...REACHABLE.shell, 'tests'] : REACHABLE.shell;
    if (!reachable.includes(toTop)) return `The shell imports only shell/ and common/, not ${toTop}/.`;
    if (!from.startsWith('shell/platform/') && to.startsWith('shell/platform/desktop-host/')) {
      return 'Use the platform interface.';
    }
    if (from.startsWith('shell/platform/') && !to.startsWith('shell/platform/') && toTop !== 'common') {
      return 'shell/platform/ imports only common/ and its own files.';
    }
  }
  return undefined;
}

const DYNAMIC_PATH = 'A module path built at run time cannot be checked: name the file in plain text.';
const HAND_MADE_REQUIRE = 'Load modules with import, so the layer rule sees what they load.';

function isModulePackage(source) {
  return source === 'module' || source === 'node:module';
}

/** `import.meta.glob(…)`, the bundler's way of importing a whole folder. */
function isMetaGlob(callee) {
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'MetaProperty' &&
    callee.property.type === 'Identifier' &&
    callee.property.name === 'glob'
  );
}

/** @type {import('eslint').Rule.RuleModule} */
export const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports running one way between the folders of the app.' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, uiLayers: { type: 'object' } },
        required: ['root', 'uiLayers'],
        additionalProperties: false,
      },
    ],
    messages: { refused: '{{reason}}' },
  },
  create(context) {
    const { uiLayers } = context.options[0];
    const root = realPathOf(context.options[0].root);
    const file = existingFile(context.filename) ?? realPathOf(context.filename);
    const from = relative(root, file).split(sep).join('/');
    if (from.startsWith('..')) return {};
    const fromTop = topFolder(from);
    const guarded = fromTop in REACHABLE;
    const aliases = cachedAliasesOf(root);

    const refuse = (node, reason) => context.report({ node, messageId: 'refused', data: { reason } });

    function judge(node, specifier) {
      const reason = refusal(uiLayers, from, target(root, file, specifier, aliases), specifier);
      if (reason) refuse(node, reason);
    }

    /** A path written out is judged; one built at run time is refused where the layers hold. */
    function check(source, { anyExpression = true } = {}) {
      if (!source) return;
      if (source.type === 'Literal' && typeof source.value === 'string') judge(source, source.value);
      else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
        judge(source, source.quasis[0].value.cooked);
      } else if (guarded && (source.type === 'TemplateLiteral' || !anyExpression)) {
        refuse(source, DYNAMIC_PATH);
      }
    }

    // The desktop host loads the app's next version by a computed URL; nothing else loads code so.
    const dynamicOptions = { anyExpression: from.startsWith('shell/platform/') };

    return {
      ImportDeclaration: (node) => {
        check(node.source);
        if (!guarded || !isModulePackage(node.source.value)) return;
        for (const specifier of node.specifiers) {
          if (specifier.type === 'ImportSpecifier' && specifier.imported.name === 'createRequire') {
            refuse(specifier, HAND_MADE_REQUIRE);
          }
        }
      },
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source, dynamicOptions),
      TSImportEqualsDeclaration: (node) => {
        if (node.moduleReference.type === 'TSExternalModuleReference') check(node.moduleReference.expression);
      },
      // Newer parsers name the path `source`; older ones wrap it in `argument`.
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      'MemberExpression[property.name="createRequire"]': (node) => {
        if (guarded) refuse(node, HAND_MADE_REQUIRE);
      },
      CallExpression: (node) => {
        const { callee } = node;
        if (callee.type === 'Identifier' && callee.name === 'require') {
          check(node.arguments[0], { anyExpression: false });
        } else if (isMetaGlob(callee)) {
          const [patterns] = node.arguments;
          const written = patterns?.type === 'ArrayExpression' ? patterns.elements : [patterns];
          for (const pattern of written) {
            if (pattern?.type !== 'Literal' || typeof pattern.value !== 'string') {
              if (guarded) refuse(pattern ?? node, DYNAMIC_PATH);
              continue;
            }
            // The folder a glob reads, with a stand-in name for the files it matches.
            const folder = pattern.value.replace(/^!/, '').replace(/[*?{[].*$/, '');
            judge(pattern, `${folder}_`);
          }
        }
      },
    };
  },
};

export default { rules: { layers: layersRule } };
