/**
 * The report-position file: what one append moves as the file grows (each append reads
 * the whole file and uploads it whole), and the conditional append under ten devices
 * writing at once (retries per append; no line may be lost).
 */
import { setDebugLogSink } from '../src/platform/debug_log';
import { coordinateText } from '../src/services/case_number';
import { countingAppender, fileLines } from './lib/appends';
import { check, mb, median, ms, ratio, runMain, smokeRun, table } from './lib/report';
import { mumbaiPoint, Rng } from './lib/rng';
import { signedInClient, startBenchServer } from './lib/server';

const SIZES = smokeRun() ? [0, 1_000, 10_000] : [0, 1_000, 10_000, 100_000];
const WRITERS = 10;
const APPENDS_PER_WRITER = smokeRun() ? 3 : 10;

function lines(count: number, rng: Rng): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    const at = mumbaiPoint(rng);
    text += `\n${250101000000 + i},${coordinateText(at.latitude)},${coordinateText(at.longitude)}`;
  }
  return text;
}

async function growth(): Promise<{ perByte: number }> {
  const rows: (string | number)[][] = [];
  const figures: { lines: number; down: number; up: number; time: number }[] = [];
  for (const size of SIZES) {
    const rng = new Rng(4);
    const bench = await startBenchServer(undefined, { reportFile: lines(size, rng) });
    const client = await signedInClient(bench, `grow${size}.bench@example.com`);
    try {
      const append = countingAppender(client.storage);
      const downs: number[] = [];
      const ups: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        bench.bytes.reset();
        const r = await append(260101000000 + i, 19.076, 72.8777, '');
        check(r.ok, `append to a file of ${size} lines failed: ${r.error}`);
        downs.push(bench.bytes.down);
        ups.push(bench.bytes.up);
        times.push(r.ms);
      }
      const f = { lines: size, down: median(downs), up: median(ups), time: median(times) };
      figures.push(f);
      rows.push([size.toLocaleString('en'), mb(f.down), mb(f.up), mb(f.down + f.up), ms(f.time)]);
    } finally {
      await client.close();
      await bench.close();
    }
  }
  const first = figures[0]!;
  const last = figures[figures.length - 1]!;
  // Bytes per append grow linearly with the file: the slope is the cost of one line held.
  const perLine = (last.down + last.up - first.down - first.up) / Math.max(1, last.lines - first.lines);
  rows.push([`ratio ${last.lines.toLocaleString('en')} : 0`, ratio(last.down, first.down), ratio(last.up, first.up), ratio(last.down + last.up, first.down + first.up), ratio(last.time, first.time)]);
  table('Report-position file: one append as the file grows', ['lines in file', 'down', 'up', 'moved', 'time'], rows);
  const target = 100_000;
  const total = target * (first.down + first.up) + perLine * ((target * (target - 1)) / 2);
  console.log(
    `Each line held adds ${perLine.toFixed(1)} bytes to every later append; growing the file from 0 to ${target.toLocaleString('en')} lines by appends moves about ${mb(total)} in all.`,
  );
  return { perByte: perLine };
}

async function concurrent(): Promise<void> {
  const bench = await startBenchServer();
  const clients = [];
  try {
    for (let i = 0; i < WRITERS; i++) clients.push(await signedInClient(bench, `writer${i}.bench@example.com`));
    const t0 = performance.now();
    const outcomes = (
      await Promise.all(
        clients.map(async (client, w) => {
          const append = countingAppender(client.storage);
          const mine = [];
          for (let k = 0; k < APPENDS_PER_WRITER; k++) {
            const lat = 19 + w * 0.01 + k * 1e-4;
            const line = `${270101000000 + k},${coordinateText(lat)},72.9`;
            mine.push(append(270101000000 + k, lat, 72.9, line));
          }
          return Promise.all(mine);
        }),
      )
    ).flat();
    const wall = performance.now() - t0;
    const held = await fileLines(clients[0]!.storage);
    const lost = outcomes.filter((o) => !held.includes(o.line)).length;
    const retries = outcomes.map((o) => o.attempts - 1);
    table(
      `Conditional append, ${WRITERS} devices writing at once, ${APPENDS_PER_WRITER} lines each`,
      ['figure', 'value'],
      [
        ['appends', outcomes.length],
        ['lines in the file', held.length],
        ['lines lost', lost],
        ['appends that gave up', outcomes.filter((o) => !o.ok).length],
        ['retries per append: mean / median / max', `${(retries.reduce((s, r) => s + r, 0) / retries.length).toFixed(2)} / ${median(retries)} / ${Math.max(...retries)}`],
        ['append time: median / max', `${ms(median(outcomes.map((o) => o.ms)))} / ${ms(Math.max(...outcomes.map((o) => o.ms)))}`],
        ['all done after', ms(wall)],
      ],
    );
    console.log(`BENCH ${JSON.stringify({ bench: 'file-concurrent', appends: outcomes.length, lost, meanRetries: retries.reduce((s, r) => s + r, 0) / retries.length })}`);
    check(lost === 0 && held.length === outcomes.length, `${lost} lines lost, ${held.length} of ${outcomes.length} in the file`);
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await bench.close();
  }
}

async function main(): Promise<void> {
  setDebugLogSink(() => undefined);
  const g = await growth();
  await concurrent();
  console.log(`BENCH ${JSON.stringify({ bench: 'file-growth', bytesPerLinePerAppend: g.perByte })}`);
}

runMain(main);
