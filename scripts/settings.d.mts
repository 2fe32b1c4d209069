export interface VeyaniSettings {
  port: number;
  ossPort: number;
  dataDir: string;
  requestKey: string;
  responseKey: string;
  signSalt: string;
  managerPassword: string;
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
