/** A live QR-code scanner view on the camera, and decoding a QR code from an image file. */

export interface QrScannerOptions {
  /** Colour of the moving scan line, as an ARGB integer (0xFF4759DA is opaque RGB 71, 89, 218). */
  scanLineColor: number;
  /** Size of the scanning window relative to the view, from 0 to 1. */
  scanAreaScale: number;
  /**
   * Receives the text of each code detected in the window while the scanner runs. The
   * scanner goes on scanning after a report and may report the same code again until paused.
   */
  onCapture(text: string): void;
}

export interface QrScannerView {
  /** Identifies the view, so that the screen can draw it. */
  readonly id: string;
  readonly paused: boolean;
  /** Stops detecting and freezes the picture; nothing is reported while paused. Pausing a paused view does nothing. */
  pause(): void;
  /** Starts detecting again. Resuming a running view does nothing. */
  resume(): void;
  /** Closes the camera. The view reports nothing afterwards; pause and resume do nothing. */
  dispose(): void;
}

/**
 * On Android: no scanner in the platform: a CameraX preview with a barcode decoder on its frames
 * (ML Kit barcode scanning or ZXing), and the same decoder on a bitmap of the file.
 * On iOS: AVFoundation's AVCaptureMetadataOutput with the QR metadata type for the live view; Core
 * Image's CIDetector of type QR code, or Vision's VNDetectBarcodesRequest, for a file.
 */
export interface QrScannerPort {
  /**
   * Opens the camera and starts scanning at once. It asks for no permission: without camera
   * access the view stays dark and reports nothing.
   */
  createScanner(options: QrScannerOptions): QrScannerView;
  /**
   * The text of a QR code in the image file, or undefined when the file holds no readable code
   * or cannot be read as an image.
   */
  decodeFile(path: string): Promise<string | undefined>;
}
