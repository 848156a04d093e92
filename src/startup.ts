import { createApp, defineAsyncComponent, type App as VueApp, type Component } from 'vue';
import { installKit } from './kit/kit';
import { createPendingCentral, type PendingCentral } from './kit/ble/pending-central';
import { createUnavailableCentral } from './kit/ble/unavailable-central';
import { afterFirstScreen } from './kit/first-screen';
import { dropEarly } from './kit/http-early';
import { createBrowserKit, type BrowserKit } from './kit/browser';
import { bindBrowserBack } from './kit/nav/browser-back';
import { createAppObject, type AppObject } from './app';
import PermissionTopTip from './components/PermissionTopTip.vue';
import PlainPage from './components/PlainPage.vue';
import { loadPage } from './kit/nav/page-registry';
import { findRoute, isTabRoute } from './config/routes';
import { appSettings, buildSettings } from './config/app-settings';
import { initBackendAccess } from './config/request';
import { getImageUrl } from './api/common-api';
import { registerChartFormatters } from './config/chart-formatters';
import { initBluetoothManager } from './device/bluetooth-manager-init';
import { initMqttLogSwitches } from './device/mqtt-log';
import { initRcspLogging } from './rcsp/rcsp-log-init';
import type { AppSettings } from './config/settings';

export interface StartupContext {
  settings: AppSettings;
  kit?: BrowserKit;
  app?: AppObject;
  vue?: VueApp;
  /** Demo mode's radio: loaded on the first Bluetooth call, or at idle once the first screen is drawn. */
  demoRadio?: PendingCentral;
}

export interface StartupStep {
  name: string;
  run(ctx: StartupContext): void | Promise<void>;
}

/** Steps every start-up runs, in this order. */
export function startupPlan(shell: Component): StartupStep[] {
  return [
    {
      name: 'install-kit',
      run(ctx) {
        ctx.kit = createBrowserKit({
          platform: ctx.settings.platform,
          isTab: isTabRoute,
          exists: (route) => !!findRoute(route),
          standInScanCode: ctx.settings.demoMode ? ctx.settings.demoScanCode : undefined,
          demoMode: ctx.settings.demoMode,
          oneTapProvider: buildSettings.oneTapLoginProvider,
          demoSimPhone: ctx.settings.demoSimPhone,
        });
        // Development builds expose the kit as installed (the demo radio included) so browser tests can drive it.
        const installed = installKit(ctx.kit);
        if (import.meta.env.DEV) (window as unknown as { __kit: typeof installed }).__kit = installed;
      },
    },
    {
      name: 'demo-radio',
      run(ctx) {
        // Demo mode hosts the simulated devices in the page; other builds never load them.
        // Nothing waits for it here: the first screen needs no Bluetooth.
        if (!ctx.settings.demoMode) return;
        const settings = ctx.settings;
        ctx.demoRadio = createPendingCentral(async () => {
          const { installDemoRadio } = await import('./kit/ble/demo-radio');
          return installDemoRadio(document, settings).central;
        }, createUnavailableCentral());
        installKit({ ble: ctx.demoRadio.central });
      },
    },
    { name: 'backend-access', run: () => initBackendAccess() },
    { name: 'chart-formatters', run: () => registerChartFormatters() },
    {
      name: 'create-app-object',
      run(ctx) {
        ctx.app = createAppObject();
      },
    },
    {
      name: 'create-vue-app',
      run(ctx) {
        ctx.vue = createApp(shell, {
          stack: ctx.kit!.nav,
          onReady: () => {
            closeSplash();
            const radio = ctx.demoRadio;
            void afterFirstScreen().then(() => {
              // The entry page has taken its early answers by now; no later request may get one.
              dropEarly();
              radio?.start();
            });
          },
        });
      },
    },
    {
      name: 'register-global-components',
      run(ctx) {
        ctx.vue!.config.globalProperties.getImageUrl = getImageUrl;
        ctx.vue!.component('PermissionTopTip', PermissionTopTip);
        // Every page may place it; its code and styles load with the first one that does.
        ctx.vue!.component(
          'VanUploader',
          defineAsyncComponent(() => import('./kit/uploader').then((m) => m.Uploader)),
        );
      },
    },
    // The device link's log switches, the platform decision and one adapter close;
    // the close runs on the radio before any later call, so nothing waits for it here.
    { name: 'device-link', run: () => void initBluetoothManager() },
    { name: 'mqtt-log-switches', run: () => initMqttLogSwitches() },
    { name: 'rcsp-logging', run: () => initRcspLogging() },
    {
      name: 'app-launch',
      run(ctx) {
        const app = ctx.app!;
        app.onLaunch();
        app.onShow();
        document.addEventListener('visibilitychange', () => {
          const visible = document.visibilityState === 'visible';
          ctx.kit!.nav.setForeground(visible);
          if (visible) app.onShow();
          else app.onHide();
        });
        window.addEventListener('pagehide', () => app.onUnlaunch());
      },
    },
    {
      name: 'open-entry-page',
      async run(ctx) {
        bindBrowserBack(ctx.kit!.nav);
        const query = appSettings.entryQuery ? `?${appSettings.entryQuery}` : '';
        await ctx.kit!.nav.relaunch(`/${appSettings.entryPagePath}${query}`);
        // The shell mounts with the entry page's code at hand, so its first frame is that page, not an
        // empty shell laid out and painted in between. A page that fails to load is the host's to report.
        await loadPage(appSettings.entryPagePath, PlainPage).catch(() => undefined);
      },
    },
    {
      name: 'mount',
      run(ctx) {
        ctx.vue!.mount('#app');
      },
    },
  ];
}

function closeSplash() {
  document.getElementById('splash')?.remove();
}

export async function runStartup(steps: StartupStep[], ctx: StartupContext): Promise<StartupContext> {
  for (const step of steps) await step.run(ctx);
  return ctx;
}
