// Collects the app's artwork from docs/ into icon/ and generates the missing icon files.
// Run from the project root: npm run icons:sync
import { runSyncIcons } from './icons/sync.js';
import { iconPlatform } from './icons/platform.js';
import { projectRoot } from './icons/project.js';

await runSyncIcons({ root: projectRoot(), platform: iconPlatform() });
