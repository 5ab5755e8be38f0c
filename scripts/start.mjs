// npm start: runs the device host from its compiled bundle (made first when the sources
// changed; see scripts/bundle.mjs), and the app's process from its own.
import { pathToFileURL } from 'node:url';
import { hostBundles } from './bundle.mjs';

const bundles = await hostBundles();
process.env['QX_APP_BUNDLE'] = bundles.app;
await import(pathToFileURL(bundles.start).href);
