import type { ClockPort, TimerHandle } from '../clock.ts';
import type { QrScannerOptions, QrScannerPort, QrScannerView } from '../qrScanner.ts';
import { Emitter } from './emitter.ts';

/** Pixels of one picture: 4 bytes (R, G, B, A) per pixel, rows top first. */
export interface ScanFrame {
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** What the scanner decodes with: every valid code's text, in the order found. */
export interface QrCodeReader {
  decodePixels(frame: ScanFrame): Promise<string[]>;
  decodeFile(path: string): Promise<string[]>;
}

/** The camera a scanner view looks through; its id names the preview the screen shows. */
export interface ScannerCamera {
  readonly id: string;
  /** The picture the camera sees now, or undefined while it sees nothing (not open yet, no access). */
  frame(): Promise<ScanFrame | undefined>;
  /** Freezes and unfreezes the preview with the scanner. */
  pause(): void;
  resume(): void;
  close(): void;
}

export interface SimQrScannerOptions {
  reader: QrCodeReader;
  /** Opens the camera for a new scanner view. */
  openCamera: () => ScannerCamera;
  clock: ClockPort;
  /** How often a running view looks at the camera's picture. Default 250 ms. */
  intervalMs?: number;
}

/** What the screen and the panel show of a scanner view. */
export interface QrScannerViewState {
  id: string;
  paused: boolean;
  disposed: boolean;
  scanLineColor: number;
  scanAreaScale: number;
  /** The last text reported, if any. */
  lastText: string | null;
}

/**
 * The single text of one picture: the text its codes carry when they all carry the same one;
 * no code, or codes of different texts (which one the user aimed at cannot be told), give
 * undefined.
 */
export function oneText(texts: readonly string[]): string | undefined {
  if (texts.length === 0) return undefined;
  return texts.every((t) => t === texts[0]) ? texts[0] : undefined;
}

/**
 * The QR scanner on the simulated phone: each running view looks at the virtual camera's
 * picture a few times a second, decodes the codes inside its scanning window (a centred square
 * of `scanAreaScale` of the picture's shorter side) with a real QR decoder, and reports what
 * it read. Gallery files are decoded whole.
 */
export class SimQrScanner implements QrScannerPort {
  private readonly views_ = new Map<string, SimQrScannerView>();
  readonly changes = new Emitter<void>();

  constructor(private readonly options: SimQrScannerOptions) {}

  createScanner(options: QrScannerOptions): QrScannerView {
    const view = new SimQrScannerView(this.options.openCamera(), options, this.options, () => {
      this.views_.delete(view.id);
      this.changes.emit();
    }, () => this.changes.emit());
    this.views_.set(view.id, view);
    this.changes.emit();
    return view;
  }

  async decodeFile(path: string): Promise<string | undefined> {
    try {
      return oneText(await this.options.reader.decodeFile(path));
    } catch {
      return undefined;
    }
  }

  /** The open views. */
  views(): QrScannerView[] {
    return [...this.views_.values()];
  }

  /** What the open views show. */
  state(): QrScannerViewState[] {
    return [...this.views_.values()].map((v) => v.state());
  }

  /** Looks at the camera once in every running view now; resolves when all have decoded. */
  async scanNow(): Promise<void> {
    await Promise.all([...this.views_.values()].map((v) => v.scanOnce()));
  }
}

class SimQrScannerView implements QrScannerView {
  private _paused = false;
  private disposed = false;
  private busy: Promise<void> | undefined;
  private timer: TimerHandle | undefined;
  private lastText: string | null = null;

  readonly id: string;

  constructor(
    private readonly camera: ScannerCamera,
    private readonly options: QrScannerOptions,
    private readonly deps: SimQrScannerOptions,
    private readonly onDispose: () => void,
    private readonly onChange: () => void,
  ) {
    this.id = camera.id;
    this.timer = deps.clock.setInterval(() => void this.scanOnce(), deps.intervalMs ?? 250);
  }

  get paused(): boolean {
    return this._paused;
  }

  pause(): void {
    if (this.disposed || this._paused) return;
    this._paused = true;
    this.camera.pause();
    this.onChange();
  }

  resume(): void {
    if (this.disposed || !this._paused) return;
    this._paused = false;
    this.camera.resume();
    this.onChange();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.camera.close();
    this.onDispose();
  }

  state(): QrScannerViewState {
    return {
      id: this.id,
      paused: this._paused,
      disposed: this.disposed,
      scanLineColor: this.options.scanLineColor,
      scanAreaScale: this.options.scanAreaScale,
      lastText: this.lastText,
    };
  }

  /** One look at the camera; a look still running is waited for instead of starting another. */
  scanOnce(): Promise<void> {
    if (this.disposed || this._paused) return Promise.resolve();
    this.busy ??= this.look().finally(() => {
      this.busy = undefined;
    });
    return this.busy;
  }

  private async look(): Promise<void> {
    let text: string | undefined;
    try {
      const frame = await this.camera.frame();
      if (!frame || this.disposed || this._paused) return;
      text = oneText(await this.deps.reader.decodePixels(scanWindow(frame, this.options.scanAreaScale)));
    } catch {
      return;
    }
    // A pause or a release while decoding wins: nothing is reported after it.
    if (text === undefined || this.disposed || this._paused) return;
    this.lastText = text;
    this.options.onCapture(text);
    this.onChange();
  }
}

/** The centred square of `scale` of the picture's shorter side. */
function scanWindow(frame: ScanFrame, scale: number): ScanFrame {
  const s = Number.isFinite(scale) ? Math.min(1, Math.max(0.05, scale)) : 1;
  const side = Math.max(1, Math.floor(Math.min(frame.width, frame.height) * s));
  if (side === frame.width && side === frame.height) return frame;
  const left = Math.floor((frame.width - side) / 2);
  const top = Math.floor((frame.height - side) / 2);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let row = 0; row < side; row++) {
    const from = ((top + row) * frame.width + left) * 4;
    data.set(frame.data.subarray(from, from + side * 4), row * side * 4);
  }
  return { data, width: side, height: side };
}
