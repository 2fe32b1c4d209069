export function aptInstall(packages: string[], env?: NodeJS.ProcessEnv): Promise<boolean>;
