import path from 'node:path';

import { ESLint } from 'eslint';
import ts from 'typescript';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../eslint.config.js');

const root = path.resolve(__dirname, '..', '..');
const HEADER =
  "import { debugLog, failureText, logFailure, logLine, masked, notPersonal } from '../platform/debug_log';\n" +
  'declare const user: { email: string; uid: string };\n' +
  "declare const r: { name: string | null; crimeType?: 'Theft' | 'Murder' };\n" +
  'declare const p: { email: string; homeAddress: string | null };\n' +
  'declare const profile: typeof p;\n' +
  'declare const email: string;\n' +
  'declare const error: unknown;\n' +
  'declare const problem: Error;\n' +
  'declare const places: unknown[];\n' +
  'declare const work: Promise<void>;\n';
const PROBE = 'src/services/zz_policy_probe.ts';

// The rules that guard the log: lint's own, and the debug log's types.
const RULES = new Set(['no-restricted-syntax', 'no-restricted-properties', 'no-console']);
// "Argument of type … is not assignable", the compiler's refusal of an unsafe text.
const NOT_ASSIGNABLE = new Set([2345, 2322]);

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: config,
    // The probe is not on disk, so rules that follow imports have nothing to read.
    ruleFilter: ({ ruleId }) => RULES.has(ruleId),
  });
});

async function lintMessages(line: string, file = PROBE): Promise<string[]> {
  const [result] = await eslint.lintText(`${HEADER}${line}\n`, { filePath: path.join(root, file) });
  return (result?.messages ?? []).map((m) => m.message);
}

/** The compiler's refusals of each probe line, all checked in one program against the real debug log. */
function typeRefusals(lines: readonly string[]): string[][] {
  const files = new Map(lines.map((line, i) => [path.join(root, `src/services/zz_policy_probe_${i}.ts`), `${HEADER}${line}\n`]));
  const globals = path.join(root, 'src/zz_policy_globals.d.ts');
  files.set(globals, 'declare const __DEV__: boolean;\n');
  const options: ts.CompilerOptions = { strict: true, noEmit: true, skipLibCheck: true, target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, types: ['node'] };
  const host = ts.createCompilerHost(options);
  const { fileExists, readFile, getSourceFile } = host;
  host.fileExists = (f) => files.has(f) || fileExists(f);
  host.readFile = (f) => files.get(f) ?? readFile(f);
  host.getSourceFile = (f, v, ...rest) => (files.has(f) ? ts.createSourceFile(f, files.get(f)!, v) : getSourceFile(f, v, ...rest));
  const program = ts.createProgram([...files.keys()], options, host);
  return lines.map((_, i) =>
    program
      .getSemanticDiagnostics(program.getSourceFile(path.join(root, `src/services/zz_policy_probe_${i}.ts`)))
      .filter((d) => NOT_ASSIGNABLE.has(d.code))
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n')),
  );
}

const REFUSED: [string, string][] = [
  ['a raw error', 'debugLog(error);'],
  ["an error's message", 'debugLog(`Save failed: ${problem.message}`);'],
  ['an error made into text', 'debugLog(String(error));'],
  ["an error's name taken by hand", "debugLog(`Save failed: ${error instanceof Error ? error.name : 'error'}`);"],
  ['debugLog as a catch handler', 'work.catch(debugLog);'],
  ['an email field', 'debugLog(user.email);'],
  ['a name inside a template', 'debugLog(`Report by ${r.name}`);'],
  ['a personal value with a fallback', "debugLog(r.name ?? 'null');"],
  ['a personal variable', 'debugLog(email);'],
  ['a whole profile', 'debugLog(profile);'],
  ['a profile made into text', 'debugLog(JSON.stringify(p));'],
  ['a personal value under another name', 'const a = p.homeAddress; debugLog(a);'],
  ["a template as logFailure's first argument", 'logFailure(`Saving ${p.email} failed`, error);'],
  ['a personal value through the console', 'console.error(p.email);'],
  ['the console, even for a fixed text', "console.log('started');"],
  ['a personal value called not personal', 'debugLog(notPersonal(user.email));'],
  ['a personal value in a log line', 'debugLog(logLine`Report by ${notPersonal(r.name)}`);'],
  ['a plain value in a log line', 'debugLog(logLine`Report by ${email}`);'],
];

const ALLOWED: [string, string][] = [
  ['a fixed text', "debugLog('This is my location');"],
  ['a masked value', 'debugLog(masked(user.email));'],
  ['a masked value inside a log line', 'debugLog(logLine`Report by ${masked(r.name)}`);'],
  ['a failure through the helper', "logFailure('Profile not read', error);"],
  ['a failure as its code or name', 'debugLog(logLine`Profile not read: ${failureText(error)}`);'],
  ['a value of a fixed list', "debugLog(r.crimeType ?? 'null');"],
  ['a count', 'debugLog(logLine`${notPersonal(places.length)} place(s)`);'],
  ['an id', 'debugLog(logLine`User(uid: ${notPersonal(user.uid)})`);'],
];

describe('the logging rules (lint and the debug log types)', () => {
  let refusals: Map<string, string[]>;
  beforeAll(() => {
    const lines = [...REFUSED, ...ALLOWED].map(([, line]) => line);
    refusals = new Map(typeRefusals(lines).map((errors, i) => [lines[i]!, errors]));
  }, 60_000);

  it.each(REFUSED)('refuse %s', async (_case, line) => {
    expect([...(await lintMessages(line)), ...refusals.get(line)!]).not.toEqual([]);
  });

  it.each(ALLOWED)('let %s through', async (_case, line) => {
    expect(await lintMessages(line)).toEqual([]);
    expect(refusals.get(line)).toEqual([]);
  });

  it('say what to do instead', async () => {
    expect(refusals.get('debugLog(JSON.stringify(p));')!.join('\n')).toMatch(/masked\(v\), notPersonal\(v\)/);
    expect(await lintMessages('console.error(p.email);')).toEqual([expect.stringMatching(/debugLog\('\.\.\.'\) or logFailure/)]);
  });

  it('hold in screens too, and not in the debug log itself', async () => {
    expect(await lintMessages('debugLog(error);', 'src/Screens/zz_policy_probe.tsx')).not.toEqual([]);
    expect(await lintMessages('debugLog(error);', 'src/platform/debug_log.ts')).toEqual([]);
    expect(await lintMessages('console.error(p.email);', 'src/platform/debug_log.ts')).toEqual([]);
  });
});
