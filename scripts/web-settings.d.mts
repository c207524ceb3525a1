export function webSettings(env: Record<string, string | undefined>, readText: (file: string) => string | undefined): Record<string, string>;
export function checkWebSettings(settings: Record<string, string | undefined>, project: string): void;
