import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { e2eDistDir } from './app_build';
import { startAppServer, type RouteHandler } from '../serve/app_server';
import { localRuntimeConfig } from '../serve/runtime_config';
import { createTranslationService } from '../translator/service';

import { startRecordingTranslator } from './recording_translator';

export { startRecordingTranslator, type RecordingTranslator } from './recording_translator';

export interface EmulatorInfo {
  readonly authUrl: string;
  readonly functionsHost: string;
  readonly functionsPort: number;
}

export interface StartAppOptions {
  /** host:port of the translation endpoint; by default the app's own origin (served by `routes`). */
  translationHost?: string;
  emulators?: EmulatorInfo;
  routes?: RouteHandler[];
}

/** Serves the built app with a runtime configuration of the test's own on a free loopback port. */
export async function startApp(options: StartAppOptions = {}) {
  const server = await startAppServer({
    distDir: e2eDistDir,
    routes: options.routes,
    runtimeConfig: localRuntimeConfig({
      translationHost: options.translationHost ?? null,
      emulators: options.emulators
        ? {
            auth: options.emulators.authUrl,
            functions: `${options.emulators.functionsHost}:${options.emulators.functionsPort}`,
          }
        : null,
    }),
  });
  return { url: server.url, close: () => server.close() };
}

/** Chromium, a recording translation endpoint and the app served against it, closed together. */
export async function startBrowserAppAndTranslator() {
  const [browser, translator] = await Promise.all([launchBrowser(), startRecordingTranslator()]);
  const app = await startApp({ translationHost: translator.host });
  return {
    browser,
    translator,
    app,
    close: async () => {
      await browser.close();
      await app.close();
      await translator.close();
    },
  };
}

/** Chromium and the app served with its own translation endpoint, as `npm start` serves them. */
export async function startBrowserAndAppWithEndpoint(browserOptions?: LaunchOptions) {
  const [browser, translation] = await Promise.all([
    launchBrowser(browserOptions),
    createTranslationService({ logger: () => {} }),
  ]);
  const app = await startApp({ routes: [translation] });
  return {
    browser,
    app,
    close: async () => {
      await browser.close();
      await app.close();
      await translation.close();
    },
  };
}

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export interface LaunchOptions {
  args?: string[];
  env?: Record<string, string>;
}

/** Debian's Chromium, headless, kept off the network it cannot reach here. */
export function launchBrowser(options: LaunchOptions = {}) {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: options.env ? { ...process.env, ...options.env } : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

export interface PhonePageOptions {
  /** Script run in the page before any of the app's own, e.g. a stand-in for a device API. */
  initScript?: string;
  serviceWorkers?: 'allow' | 'block';
  /** Another window size; with `desktop`, a mouse-driven desktop browser instead of a phone. */
  viewport?: { width: number; height: number };
  desktop?: boolean;
}

/** A phone-sized, touch-enabled page with the clipboard allowed. */
export async function newPhonePage(
  browser: Browser,
  options: PhonePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 393, height: 851 },
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    locale: 'en-US',
    permissions: ['clipboard-read', 'clipboard-write'],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.addInitScript(recordPolicyViolations);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  return { context, page };
}

const recordPolicyViolations = `
  window.__policyViolations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__policyViolations.push(event.effectiveDirective + ' ' + event.blockedURI);
  });
`;

/**
 * Waits until the app has taken over the page's shell. The shell's panes take typing too (and the
 * app keeps it): a test of the app's own handling of each key waits for the app first.
 */
export async function untilAppStarted(page: Page): Promise<void> {
  await page.locator('[data-first-screen]').waitFor({ state: 'detached' });
}

/** Waits until the app's service worker is active and controls `page`. */
export async function untilControlledByServiceWorker(page: Page): Promise<void> {
  // An expression rather than a callback: this module is also compiled without the DOM's types.
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  })()`);
}

/** What the page's Content-Security-Policy refused since it loaded: "directive blocked-URI". */
export function policyViolations(page: Page): Promise<string[]> {
  // An expression rather than a callback: this module is also compiled without the DOM's types.
  return page.evaluate('window.__policyViolations') as Promise<string[]>;
}
