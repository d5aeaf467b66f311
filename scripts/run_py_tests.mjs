// Runs the Python tests (scripts/tests/) with the interpreter of `.venv-test`.
// Extra arguments go to pytest, e.g. `npm run test:py -- -k download`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { projectRoot, venvPython } from './test_env.mjs';

const python = venvPython();
if (!existsSync(python)) {
  console.error('[test:py] .venv-test is missing: run `npm run test:env` first');
  process.exit(1);
}
const result = spawnSync(
  python,
  ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', path.join('scripts', 'tests'), ...process.argv.slice(2)],
  { cwd: projectRoot, stdio: 'inherit' },
);
if (result.error) {
  console.error(`[test:py] could not start pytest: ${result.error.message}`);
  process.exit(1);
}
// pytest exits with 5 when it collected nothing: for us that is a failure too.
if (result.status === 5) console.error('[test:py] no tests were collected');
process.exit(result.status ?? 1);
