/*
 * Ensures node modules first, then system packages only if that succeeded; exits 1 when either
 * step fails.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules, ensureSystemPackages } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ok = ensureNodeModules(root) && ensureSystemPackages({ forTests: process.argv.includes('--tests') });
process.exit(ok ? 0 : 1);
