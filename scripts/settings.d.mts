export interface VeyaniSettings {
  port: number;
  ossPort: number;
  dataDir: string;
  requestKey: string;
  responseKey: string;
  signSalt: string;
  managerPassword: string;
  /** The server's key for the digests of the AI-content labels. */
  aigcKey: string;
  managerUserIds: string[];
}
export const repoRoot: string;
export function settingsFilePath(env?: NodeJS.ProcessEnv): string;
export function loadSettings(opts?: { create?: boolean; env?: NodeJS.ProcessEnv }): {
  settings: VeyaniSettings;
  file: string;
  created: boolean;
};
export function validateSettings(s: VeyaniSettings): void;
export function beautyWaitMs(env?: NodeJS.ProcessEnv): number;
