// npm start: runs the device host from its compiled bundle (made first when the sources
// changed; see scripts/bundle.mjs), the sandbox service's worker and the app's process from
// their own.
import { pathToFileURL } from 'node:url';
import { hostBundles } from './bundle.mjs';

const bundles = await hostBundles();
process.env['QX_APP_BUNDLE'] = bundles.app;
process.env['QX_SANDBOX_BUNDLE'] = bundles.sandbox;
await import(pathToFileURL(bundles.start).href);
