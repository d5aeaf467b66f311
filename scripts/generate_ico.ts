// Writes icon/icon.ico from docs/icon/256x256.png. npm run icons:ico
import { generateIco } from './icons/strict.js';
import { projectRoot } from './icons/project.js';

process.exitCode = await generateIco(projectRoot());
