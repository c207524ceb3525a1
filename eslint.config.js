const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Record fields and names that hold a person's details: logged only through masked().
const PERSONAL = '/^(email|name|displayName|phoneNo|phoneNumber|emerPhoneNo|gender|homeAddress|homeaddress|description|locDesc|location|position|photoUrl|password)$/';
// What ends in the log: debugLog's argument, and the texts made for it (types keep out plain strings).
const debugLogArgument = ":matches(CallExpression[callee.name=/^(debugLog|notPersonal|logLiteral)$/], TaggedTemplateExpression[tag.name='logLine'])";
const notMasked = ":not(CallExpression[callee.name='masked'] *)";

// What the log may carry: no personal values, no file contents, no error messages (they may
// quote data). Failures go through logFailure() or failureText(), which keep the code or name.
const loggingPolicy = [
  {
    selector: `${debugLogArgument} Identifier[name=/^(e|err|error|reason)$/]:not(CallExpression[callee.name='failureText'] *)`,
    message: "Log a failure with logFailure('what failed', error): its message may quote data.",
  },
  {
    selector: `${debugLogArgument} MemberExpression[property.name='message']`,
    message: "Log a failure with logFailure('what failed', error): its message may quote data.",
  },
  {
    selector: "CallExpression[callee.property.name=/^(catch|then)$/] > Identifier[name='debugLog']",
    message: "Log a failure with .catch((e) => logFailure('what failed', e)): debugLog would write its message.",
  },
  {
    // e.name is the error's name, which the rule above covers.
    selector: `${debugLogArgument} MemberExpression[property.name=${PERSONAL}]:not([object.name=/^(e|err|error|reason)$/])${notMasked}`,
    message: 'A personal value goes to the log only as masked(value).',
  },
  {
    selector: `${debugLogArgument} Identifier[name=${PERSONAL}]${notMasked}:not(MemberExpression > Identifier.property)`,
    message: 'A personal value goes to the log only as masked(value).',
  },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'node_modules/*', '.expo/*', 'coverage/*', 'artifacts/*', 'public/*', '.tmp/*', '.data/*', 'functions/lib/*', 'functions/lib-test/*', 'functions/node_modules/*', '**/*.json'] },
  {
    rules: {
      // Personal data and secrets go through the debug log module, which is silent in release builds.
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Import cycles are found by scripts/cycle-check.ts (npm run lint, npm test), for both
      // platforms' resolution, in a fraction of the time this rule took.
    },
  },
  {
    // These build an export map of every module a file imports, packages included (React Native,
    // Firebase), which took most of lint's time; in TypeScript the compiler already checks that a
    // namespace or default import has the members used.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/namespace': 'off', 'import/no-named-as-default': 'off', 'import/no-named-as-default-member': 'off' },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'src/platform/debug_log.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/**'],
    ignores: ['src/platform/debug_log.ts', 'src/**/*.test.*'],
    rules: { 'no-restricted-syntax': ['error', ...loggingPolicy] },
  },
  {
    // The app logs only through the debug log, which is silent in release builds and takes only safe texts.
    files: ['src/**'],
    ignores: ['src/platform/debug_log.ts'],
    rules: {
      'no-console': 'off',
      'no-restricted-properties': ['error', { object: 'console', message: "The app logs through debugLog('...') or logFailure('what failed', error) from src/platform/debug_log.ts, never console." }],
    },
  },
]);
