// Lists the icon files the installers need and whether they exist. npm run icons:check
import { runCheckIcons } from './icons/check.js';
import { projectRoot } from './icons/project.js';

await runCheckIcons(projectRoot());
