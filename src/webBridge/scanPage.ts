/**
 * The QR scan page: the scanner view over the whole screen, a close control, the title and a
 * gallery button. The page closes with the first text it reads.
 */
import { port } from '../platform/registry.ts';
import type { QrScannerView } from '../platform/qrScanner.ts';
import { Page, PageState, type EventHandler, type PageView } from '../ui/page.ts';
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../ui/lifecycle.ts';
import { LoadingIndicator } from '../ui/loading.ts';
import { log } from '../untils/log.ts';
import { ImageTool } from './imageTool.ts';
import type { BuildContext } from '../ui/page.ts';

/** Opaque RGB (71, 89, 218). */
export const SCAN_LINE_COLOR = 0xff4759da;
/**
 * Given to the scanner when it is created and repeated in the view, so both work from the same
 * value.
 */
export const SCAN_AREA_SCALE = 0.7;

export interface ScanPageView extends PageView {
  type: 'ScanPage';
  title: string;
  scanner: { id: string; paused: boolean; scanLineColor: number; scanAreaScale: number } | null;
}

export class ScanPage extends Page<_ScanPageState> {
  createState(): _ScanPageState {
    return new _ScanPageState();
  }
}

export class _ScanPageState extends PageState implements AppLifecycleObserver {
  /**
   * Stays undefined when the scanner could not be created. The view then reports a null scanner,
   * and the optional calls below do nothing.
   */
  _scanner: QrScannerView | undefined;
  /** Set once the page closed itself with a result. */
  private _closed = false;

  override initState(): void {
    AppLifecycle.addObserver(this);
    // A failure here is only logged, so the page still opens and its close and gallery events keep
    // working.
    try {
      this._scanner = port('qrScanner').createScanner({
        scanLineColor: SCAN_LINE_COLOR,
        scanAreaScale: SCAN_AREA_SCALE,
        // An empty capture counts as an unreadable code, so it shows the error instead of closing
        // the page.
        onCapture: (text) => this.getResult(text === '', text, this.context),
      });
    } catch (error) {
      log('[ScanPage] ', error);
    }
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this);
    this._scanner?.pause();
    this._scanner?.dispose();
  }

  view(): ScanPageView {
    const scanner = this._scanner;
    return {
      type: 'ScanPage',
      title: '扫描二维码',
      scanner: scanner ? { id: scanner.id, paused: scanner.paused, scanLineColor: SCAN_LINE_COLOR, scanAreaScale: SCAN_AREA_SCALE } : null,
    };
  }

  override events(): Record<string, EventHandler> {
    return {
      close: () => {
        this._scanner?.pause();
        this._leave(undefined);
      },
      gallery: () => this._fromGallery(),
    };
  }

  /** The back gesture closes the page without a result. */
  override async onWillPop(): Promise<boolean> {
    this._scanner?.pause();
    return true;
  }

  /** Ends a scan attempt: an error stays on the page with the scanner paused; a text closes it. */
  getResult(isError: boolean, result: string, _context: BuildContext): void {
    // The first text wins: a capture that arrives after the page has closed, or after it was
    // unmounted, is dropped.
    if (this._closed || !this.mounted) return;
    this._scanner?.pause();
    // The view reads the paused flag from the scanner itself, so a repaint is needed to publish
    // the pause made just above.
    this.setState();
    if (isError) {
      LoadingIndicator.showError('无法识别');
      return;
    }
    this._leave(result);
  }

  /**
   * A cancelled choice yields no path and changes nothing. A decoder that throws and a picture
   * without a code end the same way: the text is missing or empty, and getResult shows the error.
   */
  async _fromGallery(): Promise<void> {
    const path = await ImageTool.chooseImage();
    if (path === undefined || path === null || path === '') return;
    let text: string | undefined;
    try {
      text = await port('qrScanner').decodeFile(path);
    } catch (error) {
      log('[ScanPage] ', error);
    }
    // The page may have been closed while the picture was being chosen or decoded.
    if (!this.mounted) return;
    if (text !== undefined && text !== '') this.getResult(false, text, this.context);
    else this.getResult(true, '', this.context);
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'inactive') this._scanner?.pause();
    else if (state === 'resumed') this._scanner?.resume();
    this.setState();
  }

  private _leave(result: string | undefined): void {
    if (this._closed || !this.mounted) return;
    this._closed = result !== undefined;
    // Looks up this page's own entry rather than popping the top one, so a page lying above it is
    // not closed by mistake.
    const entry = this.context.navigator.entries.find((e) => e.state === this);
    if (entry) this.context.navigator.remove(entry.id, result);
  }
}
