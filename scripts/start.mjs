// npm start: runs the device host from its compiled bundle (made first when the sources
// changed; see scripts/bundle.mjs), the sandbox service's worker and the app's process from
// their own. playwright, which the host loads to drive the screen window, is compiled with its
// kept V8 code (scripts/compileCache.mjs); code it had none for is kept once the start is over.
import { pathToFileURL } from 'node:url';
import { hostBundles } from './bundle.mjs';
import { installCompileCache } from './compileCache.mjs';

const compileCache = installCompileCache({ packages: ['playwright-core'] });
setTimeout(() => compileCache.save(), 8_000).unref();
process.once('exit', () => compileCache.save());
const bundles = await hostBundles();
process.env['QX_APP_BUNDLE'] = bundles.app;
process.env['QX_SANDBOX_BUNDLE'] = bundles.sandbox;
await import(pathToFileURL(bundles.start).href);
