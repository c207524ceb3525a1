#!/usr/bin/env node
// A small, fast run of every benchmark (well under a minute once the web build is cached),
// failing when a script fails or one of its checks does not hold. `npm test` runs it.
import { runBenches } from './lib/runner.mjs';

process.exit(runBenches({ smoke: true }));
