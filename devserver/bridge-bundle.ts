// Node side of the browser bridge: bundles devserver/browser-bridge.ts once per process and
// writes the script that installs it with a given configuration.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppSettingsView, LoginHandoff, Platform, PublicConfig } from '../src/bridge/channels';
import { IP_LOOKUP_URL, LOG_ENDPOINT_URL, MAIN_ORIGIN } from '../src/shared/build-settings';
import { ZOOM_LEVELS } from '../src/shared/zoom-levels';
import type { BridgeAnswers, BridgeKind, BrowserBridgeConfig, FetchRedirect } from './bridge-protocol';
import { IP_LOOKUP_PATH, LOG_ENDPOINT_PATH } from './logs-api';
import type { DemoCrm } from './crm-types';
import { REPO_ROOT } from './static-server';

export interface BridgeOverrides {
  platform?: Platform;
  publicConfig?: Partial<PublicConfig>;
  appSettings?: Partial<AppSettingsView>;
  /** Default: the demo user's login hand-off; null for a page that finds none. */
  loginHandoff?: LoginHandoff | null;
  answers?: BridgeAnswers;
  /** Added to the default redirects (connection probe, IP lookup, log endpoint). */
  fetchRedirects?: FetchRedirect[];
  desktopSurfaces?: boolean;
}

let bundle: Promise<string> | null = null;

/** The bridge's code, bundled once per process. */
export function bridgeBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(__dirname, 'browser-bridge.ts')], bundle: true, write: false, format: 'iife',
    globalName: '__velmoBridgeModule', platform: 'browser', target: 'es2022', logLevel: 'warning',
  }).then((out) => (out.outputFiles[0] as { text: string }).text);
  return bundle;
}

let version: string | null = null;
export function appVersion(): string {
  version ??= String((JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  return version;
}

export function bridgeConfig(
  crm: DemoCrm, options: { kind: BridgeKind; userId: number; staticOrigin: string; overrides?: BridgeOverrides },
): BrowserBridgeConfig {
  const o = options.overrides ?? {};
  return {
    kind: options.kind,
    platform: o.platform ?? 'linux',
    staticOrigin: options.staticOrigin,
    publicConfig: {
      apiBaseUrl: crm.origin, wssUrl: crm.realtime.url, isDev: true,
      appVersion: appVersion(), gpuEnabled: true, ...o.publicConfig,
    },
    appSettings: {
      hardwareAcceleration: true, gpuActive: true, zoomFactor: 1,
      zoomLevels: [...ZOOM_LEVELS], ...o.appSettings,
    },
    loginHandoff: o.loginHandoff === undefined ? crm.loginHandoff(options.userId) : o.loginHandoff,
    answers: o.answers ?? {},
    // The page's connection probe (the CRM's main origin + /favicon.ico) asks the demo CRM, so
    // stopping or failing the demo CRM fails the probe. The query keeps playwright from taking
    // the request for the browser's own favicon fetch.
    // The IP lookup and the log endpoint are fixed outside addresses too; the demo CRM keeps what arrives.
    fetchRedirects: [
      { from: `${MAIN_ORIGIN}/favicon.ico`, to: `${crm.origin}/favicon.ico?probe=1` },
      { from: IP_LOOKUP_URL, to: `${crm.origin}${IP_LOOKUP_PATH}` },
      { from: LOG_ENDPOINT_URL, to: `${crm.origin}${LOG_ENDPOINT_PATH}` },
      ...(o.fetchRedirects ?? []),
    ],
    desktopSurfaces: o.desktopSurfaces === true,
  };
}

/** A classic script that installs the bridge; it leaves no global besides the bridge's own. */
export function installScript(code: string, config: BrowserBridgeConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(() => {\n${code}\n__velmoBridgeModule.installBrowserBridge(${json});\n})();\n`;
}

export async function bridgeScript(config: BrowserBridgeConfig): Promise<string> {
  return installScript(await bridgeBundle(), config);
}
