/**
 * The backend's MQTT client id: random, made once per data folder and kept
 * there, so its broker session (subscription and queued batches) survives
 * restarts, and no one can guess it to take that session over.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE = 'backend-client-id';
const SHAPE = /^backend_[A-Za-z0-9_-]{20,}$/;

export function backendClientId(dataDir: string): string {
  const file = join(dataDir, FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (SHAPE.test(kept)) return kept;
  } catch {
    // none yet
  }
  const id = `backend_${randomBytes(16).toString('base64url')}`;
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, id + '\n', { mode: 0o600 });
  return id;
}
