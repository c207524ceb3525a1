export function bundleLabel(bundlePath: string): string;
export function warmWebBundles(
  origin: string,
  say: (line: string) => void,
  options?: { timeoutMs?: number; fetchImpl?: typeof fetch },
): Promise<string | undefined>;
