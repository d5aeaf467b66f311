// Builds the core (TypeScript to build/core) and the window's page (Vite to build/).
import { rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });

rmSync(path.join(root, 'build'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.core.json']);
run(bin('vite'), ['build', '--logLevel', 'warn']);
