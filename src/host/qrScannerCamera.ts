/**
 * The camera a QR scanner view looks through on the simulated phone: the back camera, opened
 * for the view (it stays dark without the camera permission), its live preview shown on the
 * screen under the controller's id. The scanner analyses frames of 960 × 1280 drawn from what
 * the lens sees at its zoom, as a phone's scanner analyses frames larger than the preview.
 */
import type { SimCamera } from '../platform/sim/camera.ts';
import { renderFrame } from '../platform/sim/camera/render.ts';
import type { ScanFrame, ScannerCamera } from '../platform/sim/qrScanner.ts';

const analysisFrame = { width: 960, height: 1280 } as const;

export function openScannerCamera(camera: SimCamera, report: (line: string) => void): ScannerCamera {
  const description = camera.cameras.find((c) => c.lensDirection === 'back') ?? camera.cameras[0]!;
  const controller = camera.createController(description, { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' });
  let open = false;
  let closed = false;
  controller.initialize().then(
    () => {
      open = true;
      if (closed) void controller.dispose().catch(() => undefined);
    },
    (error: unknown) => report(`[QrScanner] the camera did not open: ${error instanceof Error ? error.message : String(error)}`),
  );
  return {
    id: controller.id,
    async frame(): Promise<ScanFrame | undefined> {
      if (!open || closed || !controller.isInitialized) return undefined;
      const picture = await renderFrame(camera.source('back'), { ...analysisFrame, zoom: (controller as { zoomLevel?: number }).zoomLevel ?? 1, timeMs: camera.now() });
      const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      if (info.channels !== 4) return undefined;
      return { data, width: info.width, height: info.height };
    },
    pause() {
      if (open && !closed) void controller.pausePreview().catch(() => undefined);
    },
    resume() {
      if (open && !closed) void controller.resumePreview().catch(() => undefined);
    },
    close() {
      closed = true;
      void controller.dispose().catch(() => undefined);
    },
  };
}
