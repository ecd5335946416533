// Every check in order: types, lint, import cycles and the environment types each file sees, unit
// and integration tests, then the browser tests against a real shell. Ends with one "N passed,
// N failed" line over all test runs.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, mkdirSync } from 'node:fs';

const bin = (name) => `node_modules/.bin/${name}${process.platform === 'win32' ? '.cmd' : ''}`;
let passed = 0;
let failed = 0;
let broken = false;
const failures = [];

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (run.status !== 0) broken = true;
  return run.status === 0;
}

function vitest(title, args) {
  mkdirSync('test-results', { recursive: true });
  const out = `test-results/${title}.json`;
  rmSync(out, { force: true });
  step(title, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    for (const file of report.testResults) {
      const bad = file.assertionResults.filter((a) => a.status === 'failed');
      for (const a of bad) failures.push(`${file.name} > ${a.fullName}\n    ${String(a.failureMessages?.[0] ?? '').split('\n')[0]}`);
      if (file.status === 'failed' && bad.length === 0) failures.push(`${file.name}\n    ${String(file.message ?? '').split('\n')[0]}`);
    }
    // A file that fails before its tests run (an error while loading) counts as one failure.
    failed += report.testResults.filter((r) => r.status === 'failed' && !r.assertionResults.some((a) => a.status === 'failed')).length;
  } catch {
    broken = true;
  }
}

// Page code with the DOM's types only, shell code with Node's only, then everything with both.
step('types (page)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.browser.json']);
step('types (shell)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']);
step('types', bin('tsc'), ['--noEmit', '-p', '.']);
step('lint', bin('eslint'), ['.']);
step('import cycles', process.execPath, ['scripts/lint/cycles.mjs']);
step('environment types per file', process.execPath, ['scripts/lint/typesChecker.mjs']);
vitest('unit', []);
if (step('build', bin('vite'), ['build'])) vitest('e2e', ['--config', 'vitest.e2e.config.ts']);
// Repeated at the very end, where a cut-off log still shows which tests failed.
if (failures.length > 0) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(broken || failed > 0 ? 1 : 0);
