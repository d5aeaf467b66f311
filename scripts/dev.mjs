// Development runner: starts the window's development server, then the core in development
// mode, which loads its page from that server (with hot reloading) and opens the window.
import { spawn, execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const devServer = process.env.VELLORAN_DEV_SERVER_URL ?? 'http://127.0.0.1:5173';

// The page side of the desktop layer is a plain script; build it once.
execFileSync(bin('tsc'), ['-p', 'tsconfig.shell-client.json', '--noCheck'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
mkdirSync(path.join(root, 'build/core/shell/client'), { recursive: true });
copyFileSync(path.join(root, 'core/shell/client/bridge.css'), path.join(root, 'build/core/shell/client/bridge.css'));

const children = [];
const stopAll = (code = 0) => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
};
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const vite = spawn(bin('vite'), ['--strictPort'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
children.push(vite);
vite.on('exit', (code) => stopAll(code ?? 1));

async function waitForServer(url, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The development server did not start at ${url}`);
}

await waitForServer(devServer);
const core = spawn(bin('tsx'), ['core/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELLORAN_DEV: '1', VELLORAN_DEV_SERVER_URL: devServer },
  shell: process.platform === 'win32',
});
children.push(core);
core.on('exit', (code) => stopAll(code ?? 0));
