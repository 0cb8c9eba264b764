// Which folder may import which, judged on the file an import points to rather than on its text:
// `../history/../portfolio/x` and `import('../portfolio/x')` are caught like a plain import.
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const BUILTINS = new Set(builtinModules);

/** Packages that load compiled code or drive a browser: they cannot run in the page. */
const NATIVE_MODULES = ['@napi-rs/keyring', 'puppeteer-core', 'puppeteer', 'playwright-core', 'playwright'];

const TEST_FILE = /\.test(-kit)?\.tsx?$/;

const RADIX_HOME = 'ui/foundation/controls/';

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0]);
}

function isNative(specifier) {
  return NATIVE_MODULES.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/** The repository-relative path (with `/`) of what `specifier` names from `file`, or undefined for a package. */
function target(root, file, specifier) {
  if (!specifier.startsWith('.') && !isAbsolute(specifier)) return undefined;
  const path = relative(root, resolve(dirname(file), specifier));
  return path.split(sep).join('/');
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
  if (fromTop === 'ui') {
    if (to === undefined) {
      // Tests run in Node and may read the files they check.
      if (isBuiltin(specifier) && !TEST_FILE.test(from))
        return `The page runs in the browser: "${specifier}" is a Node module.`;
      if (isNative(specifier)) return `The page runs in the browser: "${specifier}" is for the shell.`;
      if (specifier.startsWith('@radix-ui/') && !from.startsWith(RADIX_HOME)) {
        return 'Radix is used through the wrappers in ui/foundation/controls.';
      }
      return undefined;
    }
    if (['shell', 'tests', 'bench'].includes(topFolder(to))) {
      return 'The page reaches the shell only through the bridge and common/.';
    }
    if (to.startsWith('..')) return 'The page imports nothing outside the repository.';
    const fromLayer = uiLayerOf(from);
    const toLayer = uiLayerOf(to);
    if (fromLayer && toLayer && fromLayer !== toLayer && !(layers[fromLayer] ?? []).includes(toLayer)) {
      const allowed = ['common', ...(layers[fromLayer] ?? [])].join(', ');
      return `ui/${fromLayer} may import only ${allowed} and itself, not ui/${toLayer}.`;
    }
    return undefined;
  }
  if (to === undefined) return undefined;
  const toTop = topFolder(to);
  if (fromTop === 'common' && ['shell', 'ui', 'tests', 'bench'].includes(toTop)) {
    return 'common/ imports nothing of shell/ or ui/.';
  }
  if (fromTop === 'shell') {
    if (toTop === 'ui') return 'The shell never imports the page.';
    if (!from.startsWith('shell/platform/') && to.startsWith('shell/platform/desktop-host/')) {
      return 'Use the platform interface.';
    }
    if (from.startsWith('shell/platform/') && !to.startsWith('shell/platform/') && toTop !== 'common') {
      return 'shell/platform/ imports only common/ and its own files.';
    }
  }
  return undefined;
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
    const { root, uiLayers } = context.options[0];
    const from = relative(root, context.filename).split(sep).join('/');
    if (from.startsWith('..')) return {};

    function check(source) {
      if (!source) return;
      let specifier;
      if (source.type === 'Literal' && typeof source.value === 'string') specifier = source.value;
      else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
        specifier = source.quasis[0].value.cooked;
      } else return;
      const reason = refusal(uiLayers, from, target(root, context.filename, specifier), specifier);
      if (reason) context.report({ node: source, messageId: 'refused', data: { reason } });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      // Newer parsers name the path `source`; older ones wrap it in `argument`.
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};

export default { rules: { layers: layersRule } };
