export function exportWeb(out: string, settings: Record<string, string>): void;
