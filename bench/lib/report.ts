/** Printing figures: a table per benchmark, and one JSON line that run.mjs collects. */

export function mb(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

export function ms(t: number): string {
  return t >= 10000 ? `${(t / 1000).toFixed(1)} s` : `${t.toFixed(t < 10 ? 2 : 0)} ms`;
}

export function ratio(a: number, b: number): string {
  if (b === 0) return a === 0 ? '1.0×' : '∞';
  const r = a / b;
  return `${r >= 100 ? r.toFixed(0) : r.toFixed(1)}×`;
}

export function table(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of cells.slice(1)) console.log(line(r));
}

/** Fails the run (exit code 1) without a stack trace for a check that did not hold. */
export class BenchCheckFailed extends Error {}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new BenchCheckFailed(message);
}

export function smokeRun(): boolean {
  return process.argv.includes('--smoke');
}

/** Runs a benchmark's main, printing its failure and setting the exit code. */
export function runMain(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof BenchCheckFailed ? `CHECK FAILED: ${e.message}` : e);
      process.exit(1);
    },
  );
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}
