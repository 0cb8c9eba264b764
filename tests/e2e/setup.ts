import { afterAll } from 'vitest';
import { removeUserDataDirs } from './app-harness';

// Each test file's apps are stopped by its own hooks first; then their folders go.
afterAll(removeUserDataDirs);
