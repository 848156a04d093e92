import type { CameraPermission, CodeScanner, ScanCodeEvent, ScanListener, ScanSession } from './scanner';
import { createScanView } from './scan-view';

export interface StandInScannerConfig {
  /** What the scanner reads: a code event, or only its text. */
  answer: ScanCodeEvent;
  permission: CameraPermission;
  /** What a permission request answers; "fail" makes the request itself fail. */
  requestAnswer: 'granted' | 'denied' | 'fail';
  /** How long the stand-in "looks" before it reads the code. */
  delayMs: number;
}

export interface StandInScanner extends CodeScanner {
  config: StandInScannerConfig;
  /** Sessions opened so far and how many are still open. */
  readonly opened: number;
  readonly openNow: number;
  permissionRequests: number;
}

/**
 * The scanner of demo mode and tests: no camera; every opening reads the
 * configured code after a short pause.
 */
export function createStandInScanner(config: Partial<StandInScannerConfig> = {}): StandInScanner {
  let opened = 0;
  let openNow = 0;
  const scanner: StandInScanner = {
    config: {
      answer: { type: 'QR_CODE', code: '' },
      permission: 'granted',
      requestAnswer: 'granted',
      delayMs: 1200,
      ...config,
    },
    get opened() {
      return opened;
    },
    get openNow() {
      return openNow;
    },
    permissionRequests: 0,
    async cameraPermission() {
      return scanner.config.permission;
    },
    async requestCameraPermission() {
      scanner.permissionRequests++;
      const answer = scanner.config.requestAnswer;
      if (answer === 'fail') throw new Error('permission request failed');
      scanner.config.permission = answer;
      return answer;
    },
    open(target, style, listener: ScanListener): ScanSession {
      opened++;
      openNow++;
      const view = createScanView(target, style);
      view.stage.textContent = '演示模式：模拟扫码中…';
      view.stage.style.color = style.frameColor;
      let closed = false;
      const timer = setTimeout(() => {
        if (!closed) listener.onCode({ ...scanner.config.answer });
      }, scanner.config.delayMs);
      return {
        close() {
          if (closed) return;
          closed = true;
          openNow--;
          clearTimeout(timer);
          view.remove();
        },
      };
    },
  };
  return scanner;
}
