/** Where the build finds the app's sources. */
import path from 'node:path';

/** The project's root folder. */
export const PROJECT_ROOT = path.resolve(__dirname, '..');
