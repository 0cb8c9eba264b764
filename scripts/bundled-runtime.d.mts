export const RUNTIME_VERSION: string;
export function packageCacheDirectory(env?: Record<string, string | undefined>): string;
export function integrityOf(bytes: Uint8Array): string;
export function pinnedTarball(name: string, version: string, integrity: string, cache?: string): string;
export function runtimeExecutable(target: string): string;
