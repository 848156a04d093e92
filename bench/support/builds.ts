/**
 * Production builds for the benches: the app as `npm start` builds it (demo
 * mode) and a bare Vite + Vue 3 reference page built by the same Vite with
 * the same compression, so both are served the same way.
 */
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { precompressAssets } from '../../scripts/precompress';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');

/** Demo-mode settings of a bench build; the simulated W8 and the app share the handshake values. */
export function demoBuildEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    VITE_DEMO_MODE: 'true',
    VITE_W8_AUTH_KEY: randomBytes(16).toString('hex').toUpperCase(),
    VITE_W8_AUTH_WORD: randomBytes(4).toString('hex').toUpperCase(),
    VITE_MQTT_PASSWORD: randomBytes(12).toString('base64url'),
    ...extra,
  };
}

/** Builds the app into outDir with the repo's own Vite config. */
export async function buildApp(outDir: string, env: Record<string, string> = demoBuildEnv()): Promise<void> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      // The settings given here, not the local .env that `npm start` writes.
      envDir: false,
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`;

const BARE_MAIN = `import { createApp } from 'vue';
import App from './App.vue';
createApp(App).mount('#app');
`;

const BARE_APP = `<script setup lang="ts">
import { ref } from 'vue';
const title = ref('首页');
</script>
<template><main id="bare-ready"><h1>{{ title }}</h1><p>内容已显示</p></main></template>
`;

/**
 * The reference: one Vue component mounted into an empty page. Its sources
 * live under node_modules/.cache so that 'vue' resolves as the app's does.
 */
export async function buildBarePage(outDir: string): Promise<void> {
  const cache = join(REPO_ROOT, 'node_modules/.cache');
  mkdirSync(cache, { recursive: true });
  const src = mkdtempSync(join(cache, 'bare-page-'));
  try {
    writeFileSync(join(src, 'index.html'), BARE_HTML);
    writeFileSync(join(src, 'main.ts'), BARE_MAIN);
    writeFileSync(join(src, 'App.vue'), BARE_APP);
    await build({
      root: src,
      configFile: false,
      logLevel: 'silent',
      plugins: [vue(), precompressAssets()],
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}
