/*
 * Answers camera permission questions through the browser and runs scan sessions inside a target
 * element. Opening draws the view at once and then loads the session code, which puts the picture
 * into the view's stage. Closing before the session is ready works through the `closed` check
 * handed to it, closing afterwards through `stopCamera`.
 */
import type { CameraPermission, CodeScanner, ScanSession } from './scanner';
import { createScanView } from './scan-view';

function isRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * The browser's camera with a QR and bar-code decoder. The camera code and
 * the decoder load on the first opening, so the shell stays small.
 */
export function createCameraScanner(): CodeScanner {
  return {
    async cameraPermission(): Promise<CameraPermission> {
      try {
        const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
        return status.state;
      } catch {
        return 'unknown';
      }
    },
    async requestCameraPermission() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera unavailable');
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        // The stream was opened only to raise the prompt; unless its tracks are stopped, the
        // camera stays on.
        stream.getTracks().forEach((t) => t.stop());
        return 'granted';
      } catch (err) {
        if (isRefusal(err)) return 'denied';
        // Other failures, such as NotFoundError when there is no camera, go on to the caller and
        // aren't mistaken for a refusal.
        throw err;
      }
    },
    open(target, style, listener): ScanSession {
      const view = createScanView(target, style);
      let closed = false;
      let stopCamera: (() => void) | undefined;
      import('./camera-session')
        .then((m) => m.startCameraSession(view.stage, listener, () => closed))
        .then((session) => {
          if (session) stopCamera = session.stop;
        })
        .catch((err) => {
          // After closing, the caller has no view left to report on, so a late failure is dropped.
          if (!closed) listener.onError({ message: errorText(err), fatal: true });
        });
      return {
        close() {
          if (closed) return;
          closed = true;
          stopCamera?.();
          view.remove();
        },
      };
    },
  };
}
