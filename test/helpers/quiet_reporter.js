// Jest's default reporter, without the console output of test files that passed: the tests
// provoke failures on purpose, and their log lines would bury the ones worth reading. A file
// with a failing test (or one that could not run) shows all of its output, as before.
const { DefaultReporter } = require('@jest/reporters');

class QuietReporter extends DefaultReporter {
  onTestResult(test, result, aggregatedResults) {
    const failed = result.numFailingTests > 0 || result.testExecError !== undefined || result.failureMessage;
    super.onTestResult(test, failed ? result : { ...result, console: undefined }, aggregatedResults);
  }
}

module.exports = QuietReporter;
