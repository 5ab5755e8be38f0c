/**
 * The bridge's handler groups. Each file registers its handlers into the registry
 * (`untils/bridgeRegistry.ts`, which keeps their order) when it is loaded; the web container
 * loads this list before it registers the bridge on its WebView. A new group is one file that
 * registers itself, named here.
 */
import '../webBridge/shellHandlers.ts';
import '../fileTool/updateH5Info.ts';
import '../login/weChatBridge.ts';
import '../webBridge/photoHandlers.ts';
import '../webBridge/faceAndScanHandlers.ts';
import '../webBridge/locationHandlers.ts';
import '../webBridge/shareTool.ts';
import '../jpushTool/jpushTool.ts';
