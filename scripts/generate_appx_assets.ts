// Writes the four Store tiles into buildResources/appx from icon/icon.png. npm run icons:appx
import { generateAppxAssets } from './icons/strict.js';
import { projectRoot } from './icons/project.js';

process.exitCode = await generateAppxAssets(projectRoot());
