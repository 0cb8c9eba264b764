import { BRIDGE_GLOBAL, type BrivantorBridge } from '../../../common/bridge-contract';

/** The shell bridge, or undefined when the page runs without the shell (plain browser, tests). */
export function getBridge(): BrivantorBridge | undefined {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return candidate && typeof candidate === 'object' ? (candidate as BrivantorBridge) : undefined;
}

/** The bridge, or a failure naming why it is missing: screens that need the shell call this. */
export function requireBridge(): BrivantorBridge {
  const bridge = getBridge();
  if (!bridge) throw new Error('デスクトップアプリの機能を利用できません');
  return bridge;
}
