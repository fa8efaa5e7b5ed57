// Builds the pages and the stand-in once for every serial lane of `npm test`: prints the two
// environment settings, one per line as NAME=value, that let each lane's setup skip its own build.
import { join } from 'node:path';
import { STANDIN_LAUNCHER_ENV } from '../../standin/service/testing.js';
import { buildPages, TEST_PAGES_ENV } from './pages-bundle.js';
import { buildStandinBundle } from './standin-bundle.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: prebuild <folder>');
const pages = join(dir, 'renderer');
const [launcher] = await Promise.all([buildStandinBundle(dir), buildPages(pages)]);
process.stdout.write(`${TEST_PAGES_ENV}=${pages}\n${STANDIN_LAUNCHER_ENV}=${launcher}\n`);
