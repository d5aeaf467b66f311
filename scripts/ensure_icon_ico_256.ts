// Rewrites icon/icon.ico so that it holds a 256x256 image (run before the Store package build).
// npm run icons:ensure-ico
import { ensureIco256 } from './icons/strict.js';
import { projectRoot } from './icons/project.js';

process.exitCode = await ensureIco256(projectRoot());
