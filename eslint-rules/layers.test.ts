/*
 * Runs the import-layer rule over one-line sources, each placed at a made-up path that decides
 * which folder's limits apply. The helpers attach path and options to a snippet, and the tester
 * parses it, runs the rule and compares the reports. Accepted and refused cases mirror each other,
 * so a change to the path handling shows up whether it makes the rule too strict or too lax.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layersRule } from './layers.mjs';

// RuleTester registers its cases through these two hooks, so they must be set before `run` is
// called.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * The rule only computes with paths and reads no files, so this folder need not exist.
 */
const ROOT = '/repo';
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: 'module' },
});
/**
 * Lists are not followed transitively: `orders` has to name `foundation` itself, although
 * `history` already lists it. A layer's own files and `common/` need no entry.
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
 * Expects exactly one report but not its wording, so a case still passes if a different branch
 * refuses it.
 */
const refused = (filename: string, code: string) => ({
  ...at(filename, code),
  errors: [{ messageId: 'refused' }],
});

// Paths are resolved before they are judged: from `ui/portfolio/list.ts`,
// `../orders/../history/cost-basis` becomes `ui/history/cost-basis` and is allowed, though its
// text mentions `orders`. `import(name)` passes because it has no fixed path to check.
tester.run('layers', layersRule, {
  valid: [
    at('ui/orders/panel.tsx', "import { x } from '../portfolio/holdings';"),
    at('ui/orders/panel.tsx', "import { x } from './order-figures';"),
    at('ui/history/log.ts', "import { x } from '../../common/exchange-api';"),
    at('ui/portfolio/list.ts', "const m = import('../history/cost-basis');"),
    at('ui/portfolio/list.ts', "import { x } from '../orders/../history/cost-basis';"),
    at('ui/foundation/controls/menu.tsx', "import * as Popover from '@radix-ui/react-popover';"),
    at('ui/foundation/config/page-config.test.ts', "import { readFileSync } from 'node:fs';"),
    at('ui/foundation/dev/gallery.tsx', 'const m = import(name);'),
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
  ],
});
