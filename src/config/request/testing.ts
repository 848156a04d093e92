/** Test support for the backend-access modules: a fake kit wired like start-up. */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { installFakeKit, type FakeKit } from '../../kit/fakes';
import { settings } from '../settings';
import { initBackendAccess } from './index';

export const PROD = 'https://prod.test';
export const DEV = 'https://dev.test';

export function setupBackend(): FakeKit {
  const fake = installFakeKit();
  settings.prodBaseUrl = PROD;
  settings.devBaseUrl = DEV;
  initBackendAccess();
  return fake;
}

/** Every console line written while capturing, as one text per call. */
export function captureConsole(): { lines: string[]; text(): string } {
  const lines: string[] = [];
  for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    });
  }
  return { lines, text: () => lines.join('\n') };
}

export interface Gate<T = void> {
  promise: Promise<T>;
  open(value: T): void;
}

export function gate<T = void>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets timers of 0 ms and pending promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export interface BackendFixture {
  readonly fake: FakeKit;
  readonly console: ReturnType<typeof captureConsole>;
}

/**
 * Registers a fresh wired kit and a captured console for every test; after each
 * test, lets scheduled checks run and asserts that no secret reached the log.
 */
export function useBackendFixture(secrets: RegExp): BackendFixture {
  let fake: FakeKit | undefined;
  let captured: ReturnType<typeof captureConsole> | undefined;
  beforeEach(() => {
    fake = setupBackend();
    captured = captureConsole();
  });
  afterEach(async () => {
    await settle();
    expect(captured?.text()).not.toMatch(secrets);
    vi.restoreAllMocks();
  });
  return {
    get fake() {
      if (!fake) throw new Error('fixture used outside a test');
      return fake;
    },
    get console() {
      if (!captured) throw new Error('fixture used outside a test');
      return captured;
    },
  };
}
