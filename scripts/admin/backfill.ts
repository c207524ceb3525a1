// `npm run backfill`: derives the file line and the heat point of every report that lacks
// them (events given up, reports from before the backend), reading the reports page by
// page, then rewrites the report-position file's hour objects that hold lines and
// composes the file again. Safe to run again: what is there already is left as it is.
import { FieldPath } from '@google-cloud/firestore';

import { handleNewReport } from '../../functions/src/handlers';
import { addHeatPoint, HEAT_POINTS } from '../../functions/src/heat_tiles';
import { parseReport } from '../../functions/src/report_event';
import { ensureReportLine, exportReportFile, LINE_DOCS } from '../../functions/src/report_file';
import { adminTarget, openHandles } from './target';

const PAGE = 500;

async function main(): Promise<void> {
  const target = adminTarget();
  const handles = await openHandles(target);
  let reports = 0;
  let completed = 0;
  let skipped = 0;
  let failed = 0;
  const hours = new Set<string>();
  try {
    const { firestore } = handles;
    let after: string | undefined;
    for (;;) {
      let page = firestore.collection('report').orderBy(FieldPath.documentId()).limit(PAGE);
      if (after !== undefined) page = page.startAfter(after);
      const snap = await page.get();
      if (snap.empty) break;
      after = snap.docs[snap.docs.length - 1]!.id;
      for (const doc of snap.docs) {
        reports++;
        const storedAt = doc.createTime.toDate();
        const report = parseReport(doc.data(), storedAt);
        if ('invalid' in report) {
          // Logged with the key only, as the trigger does.
          await handleNewReport(doc.id, doc.data(), storedAt, handles);
          skipped++;
          continue;
        }
        try {
          let changed = false;
          if ((await ensureReportLine(doc.id, report, handles)) === 'written') changed = true;
          if (!(await firestore.collection(HEAT_POINTS).doc(doc.id).get()).get('tile')) {
            await addHeatPoint(doc.id, report, handles);
            changed = true;
          }
          if (changed) completed++;
        } catch {
          failed++;
        }
      }
      if (snap.size < PAGE) break;
    }
    // Every hour that holds a line gets its object written again (the same bytes when it was there).
    let lineAfter: string | undefined;
    for (;;) {
      let page = firestore.collection(LINE_DOCS).orderBy(FieldPath.documentId()).limit(PAGE);
      if (lineAfter !== undefined) page = page.startAfter(lineAfter);
      const snap = await page.get();
      if (snap.empty) break;
      lineAfter = snap.docs[snap.docs.length - 1]!.id;
      for (const d of snap.docs) if (typeof d.get('hour') === 'string') hours.add(d.get('hour') as string);
      if (snap.size < PAGE) break;
    }
    const exported = await exportReportFile(handles, Date.now, [...hours]);
    console.log(
      `backfill (${target.kind}): ${reports} reports, ${completed} completed now, ${skipped} malformed skipped, ${failed} failed; ` +
        (exported.ran ? `${exported.hours.length} hour objects checked, file composed` : 'the file export is running elsewhere; run again later'),
    );
    if (!exported.ran) failed++;
  } finally {
    await handles.close();
  }
  if (failed > 0) process.exit(1);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
