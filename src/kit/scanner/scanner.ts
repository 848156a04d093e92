/** The code scanner: camera permission and a scanner view that reads QR and bar codes. */

/** The camera permission as the platform reports it. */
export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

/** One recognised code. */
export interface ScanCodeEvent {
  /** The code's format ("QR_CODE", "CODE_128" …). */
  type: string;
  /** The code's text; some scanners report 0 and put the text into `message`. */
  code: string | number;
  message?: string;
}

export interface ScanErrorEvent {
  message: string;
  /** The scanner could not start (no camera, decoder missing) and shows nothing. */
  fatal: boolean;
}

export interface ScanListener {
  onCode(event: ScanCodeEvent): void;
  onError(event: ScanErrorEvent): void;
}

/** How the scanner view looks. */
export interface ScanViewStyle {
  background: string;
  frameColor: string;
  scanLineColor: string;
}

export interface ScanSession {
  /** Stops the camera and removes the view; closing twice is harmless. */
  close(): void;
}

export interface CodeScanner {
  cameraPermission(): Promise<CameraPermission>;
  /** Asks the user for the camera; rejects when the request itself cannot be made. */
  requestCameraPermission(): Promise<'granted' | 'denied'>;
  /**
   * Shows the scanner inside `target`, filling it, and reports codes until
   * closed. A scanner reports at most one code per opening.
   */
  open(target: HTMLElement, style: ScanViewStyle, listener: ScanListener): ScanSession;
}
