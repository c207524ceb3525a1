export function usualPlaces(platform?: NodeJS.Platform, env?: Record<string, string | undefined>): string[];
export function chromiumCandidates(platform?: NodeJS.Platform, env?: Record<string, string | undefined>): string[];
export function findChromium(env?: Record<string, string | undefined>, platform?: NodeJS.Platform): string | undefined;
