export const webkitPackages: string[];
export function isInstalled(name: string): boolean;
export function missingWebkitPackages(): string[];
