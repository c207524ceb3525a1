#!/usr/bin/env node
// `npm run bench`: every benchmark at full size (several minutes).
//   npm run bench -- --only map       one of them (matched against the script's name)
//   npm run bench -- --smoke          the small, fast versions
//   npm run bench -- --baseline REV   the web map's heat code also as it was at commit REV
//   npm run bench -- --exact          one redraw per document for all 100,000 (about nine minutes)
import { runBenches } from './lib/runner.mjs';

const argv = process.argv.slice(2);
const onlyAt = argv.indexOf('--only');
const only = onlyAt >= 0 ? argv[onlyAt + 1] : undefined;
const args = argv.filter((a, i) => a !== '--smoke' && (onlyAt < 0 || (i !== onlyAt && i !== onlyAt + 1)));
process.exit(runBenches({ smoke: argv.includes('--smoke'), only, args }));
