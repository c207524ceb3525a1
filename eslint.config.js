const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Record fields and names that hold a person's details: logged only through masked().
const PERSONAL = '/^(email|name|displayName|phoneNo|phoneNumber|emerPhoneNo|gender|homeAddress|homeaddress|description|locDesc|location|position|photoUrl|password)$/';
const debugLogArgument = "CallExpression[callee.name='debugLog']";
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
      // Type-only imports do not count. Paths resolve as eslint-config-expo sets them (".web", then
      // ".native", then the plain file), so a platform pair is followed through its Android side.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Known cycle, left for the server's own change: app.ts exports bearerToken, which
    // firestore.ts and storage.ts import back. Moving it to http.ts ends it.
    files: ['server/**'],
    rules: { 'import/no-cycle': 'off' },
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
]);
