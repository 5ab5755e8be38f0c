// npm run device: the device command line (scripts/device.ts) from its compiled bundle, made
// first when its sources changed (see scripts/bundle.mjs), so that a command starts no compiler.
import { pathToFileURL } from 'node:url';
import { deviceBundle } from './bundle.mjs';

const { device } = await deviceBundle();
await import(pathToFileURL(device).href);
