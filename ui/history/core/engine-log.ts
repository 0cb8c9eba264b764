/** Where the engine writes its failures and warnings (the console on the page). */
export interface EngineLog {
  error(message: string, error?: unknown): void;
  warn(message: string, detail?: unknown): void;
}
