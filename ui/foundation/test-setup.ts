import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// jsdom has no layout; popovers and tooltips that measure themselves need the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

afterEach(() => cleanup());
