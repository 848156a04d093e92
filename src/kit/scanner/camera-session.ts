import type { ScanListener } from './scanner';
import { createCodeDetector } from './barcode-decoder';

const FRAME_INTERVAL_MS = 200;

export interface CameraSession {
  stop(): void;
}

/**
 * Shows the back camera in `stage` and decodes its picture a few times a
 * second until one code is read. `isClosed` is asked after every wait, so a
 * view closed while the camera starts leaves nothing running.
 */
export async function startCameraSession(
  stage: HTMLElement,
  listener: ScanListener,
  isClosed: () => boolean,
): Promise<CameraSession | undefined> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
  if (isClosed()) {
    stopTracks();
    return undefined;
  }
  const video = stage.ownerDocument.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;';
  video.srcObject = stream;
  stage.append(video);

  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    stopTracks();
    video.srcObject = null;
    video.remove();
  };

  try {
    await video.play();
  } catch {
    // Autoplay rules may hold the picture back; decoding still reads the frames that arrive.
  }
  if (isClosed()) {
    stop();
    return undefined;
  }
  const detector = createCodeDetector();

  const tick = async () => {
    if (stopped) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        const [hit] = await detector.detect(video);
        if (stopped) return;
        if (hit) {
          listener.onCode({ type: hit.format.toUpperCase(), code: hit.rawValue });
          return;
        }
      } catch (err) {
        if (stopped) return;
        listener.onError({ message: String(err instanceof Error ? err.message : err), fatal: true });
        return;
      }
    }
    timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
  };
  void tick();
  return { stop };
}
