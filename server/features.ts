/**
 * Feature modules that the running server registers after the core routes
 * (accounts, devices, uploads, feedback). Each is a Fastify plugin that
 * receives `{ db }`; tests pass theirs to buildServer directly.
 */
import type { FeaturePlugin } from './context';

export const featurePlugins: FeaturePlugin[] = [];
