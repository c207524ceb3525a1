// `npm run dead-letters`: lists the trigger events given up after their retries;
// `npm run dead-letters -- --replay` runs each again and removes its record once it went through.
import { DEAD_LETTERS } from '../../functions/src/dead_letters';
import { handleNewReport } from '../../functions/src/handlers';
import { adminTarget, openHandles } from './target';

async function main(): Promise<void> {
  const replay = process.argv.slice(2).includes('--replay');
  const unknown = process.argv.slice(2).filter((a) => a !== '--replay');
  if (unknown.length > 0) throw new Error('Usage: npm run dead-letters [-- --replay]');
  const target = adminTarget();
  const handles = await openHandles(target);
  let failed = 0;
  try {
    const letters = await handles.firestore.collection(DEAD_LETTERS).get();
    console.log(`dead letters (${target.kind}): ${letters.size}`);
    for (const letter of letters.docs) {
      const { trigger, docId, eventAt, attempts, reason } = letter.data() as Record<string, unknown>;
      console.log(`${letter.id}\t${String(trigger)}\t${String(docId)}\t${new Date(Number(eventAt)).toISOString()}\t${String(attempts ?? '-')} attempts\t${String(reason)}`);
      if (!replay) continue;
      if (trigger !== 'report.created' || typeof docId !== 'string') {
        console.log(`  not replayed: unknown trigger`);
        failed++;
        continue;
      }
      try {
        const report = await handles.firestore.collection('report').doc(docId).get();
        if (!report.exists) {
          console.log('  the report is gone; record removed');
        } else {
          await handleNewReport(docId, report.data(), report.createTime!.toDate(), handles);
          console.log('  replayed');
        }
        await letter.ref.delete();
      } catch {
        console.log('  replay failed; record kept');
        failed++;
      }
    }
  } finally {
    await handles.close();
  }
  if (failed > 0) process.exit(1);
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
