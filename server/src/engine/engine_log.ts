/** Where the engine reports what goes wrong; the server's logger or the console. */
export interface EngineLog {
  error(message: string, error?: unknown): void;
  warn(message: string): void;
}
