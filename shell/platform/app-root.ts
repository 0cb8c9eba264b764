import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The root of the application: two levels above the compiled shell script (dist/shell/…). */
export function applicationRoot(scriptUrl: string): string {
  return join(dirname(fileURLToPath(scriptUrl)), '..', '..');
}
