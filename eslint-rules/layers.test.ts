/*
 * Checks which module loads the layer rule accepts and which it refuses: first on made-up paths,
 * then in a temporary tree with aliases and symlinks, and last through the project's own ESLint
 * configuration. Small helpers turn a file name and a line of code into a RuleTester case carrying
 * the layer map. Both RuleTester runs share one tester, whose describe and it hooks are set before
 * either run starts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint, RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { layersRule } from './layers.mjs';

// RuleTester looks for global describe and it functions, which vitest does not define unless told
// to. With both assigned here, its cases are registered as vitest tests.
RuleTester.describe = describe;
RuleTester.it = it;

const ROOT = '/repo';
/**
 * Some cases hold TypeScript-only syntax, such as import('…').Holding in a type or import x =
 * require(…), which ESLint's default parser would reject before the rule ran.
 */
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
});
/**
 * Lists, for each folder under ui/, the sibling folders it may import: history may use only
 * foundation, while orders may use the other three.
 */
const options = [
  {
    root: ROOT,
    uiLayers: {
      foundation: [],
      history: ['foundation'],
      portfolio: ['foundation', 'history'],
      orders: ['foundation', 'history', 'portfolio'],
    },
  },
];

const at = (filename: string, code: string) => ({ filename: `${ROOT}/${filename}`, code, options });
/**
 * RuleTester also compares the number of errors, so a case fails unless the rule reports exactly
 * once. Without a message only the message id is checked; with one, the full text must match.
 */
const refused = (filename: string, code: string, message?: string) => ({
  ...at(filename, code),
  errors: [message === undefined ? { messageId: 'refused' } : { message }],
});
/**
 * Expected where the path is an expression. A template without placeholders, such as
 * `../orders/panel`, counts as plain text and gets the ordinary refusal, while
 * `../${'orders'}/panel` gets this one.
 */
const DYNAMIC_PATH = 'A module path built at run time cannot be checked: name the file in plain text.';
const HAND_MADE_REQUIRE = 'Load modules with import, so the layer rule sees what they load.';

tester.run('layers', layersRule, {
  valid: [
    at('ui/orders/panel.tsx', "import { x } from '../portfolio/holdings';"),
    at('ui/orders/panel.tsx', "import { x } from './order-figures';"),
    at('ui/history/log.ts', "import { x } from '../../common/exchange-api';"),
    at('ui/portfolio/list.ts', "const m = import('../history/cost-basis');"),
    at('ui/portfolio/list.ts', "import { x } from '../orders/../history/cost-basis';"),
    at('ui/foundation/controls/menu.tsx', "import * as Popover from '@radix-ui/react-popover';"),
    at('ui/foundation/config/page-config.test.ts', "import { readFileSync } from 'node:fs';"),
    at('ui/main.tsx', "import { App } from './app/App';"),
    at('shell/platform/desktop-host/first-start-guard.ts', 'await import(pathToFileURL(entry).href);'),
    at('tests/e2e/accessibility.e2e.ts', "import { createRequire } from 'node:module';"),
    at('shell/exchange/gateway.test.ts', "import { x } from '../../tests/exchange-stand-in/server.js';"),
    at('ui/orders/gallery.tsx', "const pages = import.meta.glob('./*.tsx');"),
    at('shell/platform/desktop-host/window.ts', "import { x } from '../types.js';"),
    at('shell/platform/desktop-host/window.ts', "import { x } from '../../../common/store-schema.js';"),
    at('shell/app.ts', "import { readFileSync } from 'node:fs';"),
    at('shell/app.ts', "import { createPlatform } from './platform/index.js';"),
  ],
  invalid: [
    refused('ui/history/log.ts', "const m = await import('../portfolio/holdings');"),
    refused('ui/history/log.ts', 'const m = await import(`../orders/panel`);'),
    refused('ui/history/log.ts', "import { x } from '../history/../portfolio/holdings';"),
    refused('ui/foundation/format/yen.ts', "import { x } from './../../history/cost-basis';"),
    refused('ui/history/index.ts', "export { x } from '../portfolio/holdings';"),
    refused('ui/history/index.ts', "export * from '../orders/panel';"),
    refused('ui/history/log.ts', "type T = import('../portfolio/holdings').Holding;"),
    refused('ui/history/log.ts', "import { readFileSync } from 'node:fs';"),
    refused('ui/history/log.ts', "import { readFileSync } from 'fs';"),
    refused('ui/history/log.ts', "import { join } from 'path/posix';"),
    refused('ui/history/log.ts', "import { Entry } from '@napi-rs/keyring';"),
    refused('ui/history/log.ts', "import { chromium } from 'playwright-core';"),
    refused('ui/orders/panel.tsx', "import * as Popover from '@radix-ui/react-popover';"),
    refused('ui/main.tsx', "import { x } from '../shell/app';"),
    refused('ui/orders/panel.tsx', "import { x } from '../../tests/e2e/app-harness';"),
    refused('common/store-schema.ts', "import { x } from '../ui/foundation/format/yen';"),
    refused('shell/app.ts', "import { x } from '../ui/foundation/format/yen';"),
    refused('shell/app.ts', "import { x } from './platform/desktop-host/desktop-host.js';"),
    refused('shell/platform/desktop-host/window.ts', "import { x } from '../../log.js';"),
    // Paths built at run time, and loaders the rule would not see.
    refused('ui/history/log.ts', "const m = await import(`../${'orders'}/panel`);", DYNAMIC_PATH),
    refused('ui/foundation/dev/gallery.tsx', 'const m = import(name);', DYNAMIC_PATH),
    refused('shell/app.ts', 'const m = await import(`./platform/${host}/window.js`);', DYNAMIC_PATH),
    refused('shell/app.ts', "const m = await import('../ui/' + name);", DYNAMIC_PATH),
    refused('ui/history/log.ts', "const pages = import.meta.glob('../orders/*.tsx');"),
    refused('shell/app.ts', "import { createRequire } from 'node:module';", HAND_MADE_REQUIRE),
    refused('shell/app.ts', 'const load = module.createRequire(import.meta.url);', HAND_MADE_REQUIRE),
    refused('shell/app.ts', "const { yen } = require('../ui/foundation/format/yen');"),
    refused('shell/app.ts', 'const m = require(name);', DYNAMIC_PATH),
    refused('ui/history/log.ts', "import x = require('../orders/panel');"),
    // Relays past the layers: a file directly under ui/, and the tooling folders.
    refused('ui/history/log.ts', "import { x } from '../relay';"),
    refused('ui/history/log.ts', "import { x } from '../../scripts/relay.mjs';"),
    refused('common/store-schema.ts', "import { x } from '../scripts/relay.mjs';"),
    refused('shell/app.ts', "import { x } from '../scripts/relay.mjs';"),
  ],
});

// Vitest runs this body while collecting tests, so the whole tree is on disk before the first case
// runs.
describe('the layer rule on the real files', () => {
  // A small tree with an alias in each of the places tools read them, and symlinks across layers.
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  // Cleanup has to wait for this hook, because the cases run only after the body has returned.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  write('tsconfig.json', JSON.stringify({ extends: './tsconfig.base.json' }));
  write(
    'tsconfig.base.json',
    JSON.stringify({ compilerOptions: { paths: { '@orders/*': ['./ui/orders/*'] } } }),
  );
  // With baseUrl at the root, 'ui/orders/panel' names a project file although it looks like a
  // package.
  write('tsconfig.app.json', JSON.stringify({ compilerOptions: { baseUrl: '.' } }));
  // Maps '#shell/app' to ./shell/app.ts, through the nested default condition.
  write('package.json', JSON.stringify({ imports: { '#shell/*': { default: './shell/*.ts' } } }));
  write('ui/orders/panel.tsx', 'export const x = 1;');
  write('ui/history/log.ts', '');
  write('shell/app.ts', '');
  // A link's target is relative to the folder holding the link, so '../orders' means ui/orders.
  // './linked/panel' therefore looks like a file inside history but leads into orders. The link's
  // folder must already exist, which writing log.ts has seen to.
  symlinkSync('../orders', join(root, 'ui/history/linked'));
  symlinkSync('../orders/panel.tsx', join(root, 'ui/history/panel-link.tsx'));
  // root comes after the spread so that the temporary folder replaces /repo while the layer map
  // stays.
  const inTree = (filename: string, code: string) => ({
    filename: join(root, filename),
    code,
    options: [{ ...options[0], root }],
  });

  tester.run('layers in a tree', layersRule, {
    valid: [
      inTree('ui/orders/list.ts', "import { x } from '@orders/panel';"),
      inTree('ui/portfolio/list.ts', "import { x } from '../history';"),
      inTree('ui/orders/list.ts', "import { useState } from 'react';"),
    ],
    invalid: [
      "import { x } from '@orders/panel';",
      "import { x } from 'ui/orders/panel';",
      "import { x } from '#shell/app';",
      "import { x } from './linked/panel';",
      "import { x } from './panel-link';",
      "import { x } from '../orders';",
    ].map((code) => ({ ...inTree('ui/history/log.ts', code), errors: [{ messageId: 'refused' }] })),
  });

  it('is applied to plain JavaScript as to TypeScript', async () => {
    const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });
    // lintText takes the code from the string, and filePath decides which configuration blocks
    // apply, so relay.mjs need not exist. The path puts the code in history, which may not load
    // from orders.
    const [result] = await eslint.lintText("export { placeOrder } from '../orders/order-service.ts';\n", {
      filePath: join(import.meta.dirname, '..', 'ui/history/relay.mjs'),
    });
    expect(result?.messages.map((message) => message.ruleId)).toContain('brivantor/layers');
  });
});
