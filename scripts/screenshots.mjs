// Makes the README's screenshots of the real window: builds the app, makes sure the Python test
// environment exists, then walks the whole road of the browser tests and keeps its pictures in
// docs/screenshots/.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args, env = {}) =>
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env }, shell: process.platform === 'win32' });

run(npm, ['run', 'build']);
run(npm, ['run', 'test:env']);
run(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts', 'e2e/wholeRoad.test.ts'], {
  VELLORAN_SCREENSHOTS: path.join(root, 'docs', 'screenshots'),
});
console.log(`[screenshots] written to ${path.join('docs', 'screenshots')}`);
