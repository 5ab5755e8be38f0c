/**
 * A helper process of the local page server: it answers page requests on the server's
 * listening socket beside the app's own process, with the same handler and the same package
 * root. Started and ended by the node HTTP server adapter (see `HelperProcesses`); its one
 * argument is the device's data folder. Lines it logs go to the app's log.
 */
import { installPlatform } from '../platform/registry.ts';
import { NodeFiles } from '../platform/node/files.ts';
import { helperLog, serveAsHelper } from '../platform/node/httpServer.ts';
import { QXAppLocalhostServer } from '../network/httpServer.ts';
import { createOrGetHtmlDirectory } from '../network/packageRoot.ts';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: pageServerHelper <data folder>');
installPlatform({ log: helperLog, files: new NodeFiles(dataDir) });
await createOrGetHtmlDirectory();
const server = new QXAppLocalhostServer();
serveAsHelper((request, response) => server.handleRequest(request, response));
