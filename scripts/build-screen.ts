/** Builds the screen's browser bundle into dist/screen/ (npm start and the tests build it too). */
import { buildScreenBundle } from '../src/host/screenBundle.ts';

const dir = await buildScreenBundle();
console.log(`screen bundle built in ${dir}`);
