// Builds the core (TypeScript to build/core), the page side of the desktop layer and the
// window's page (Vite to build/, one folder above the compiled core).
import { copyFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });

rmSync(path.join(root, 'build'), { recursive: true, force: true });
// Types are checked by npm run typecheck; the build only emits. The page side of the layer goes
// first: it also emits the contract's frame types it reads, which the core's build then writes
// over with its own output of the same file.
run(bin('tsc'), ['-p', 'tsconfig.shell-client.json', '--noCheck']);
run(bin('tsc'), ['-p', 'tsconfig.core.json', '--noCheck']);
copyFileSync(path.join(root, 'core/shell/client/bridge.css'), path.join(root, 'build/core/shell/client/bridge.css'));
run(bin('vite'), ['build', '--logLevel', 'warn']);
