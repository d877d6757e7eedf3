// `npm run preview`: the application page in an ordinary browser against the demo CRM.
// Each page load is its own client, logged in as the demo user named by `?user=` (default 1).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeBundle, bridgeConfig, installScript } from './bridge-bundle';
import { findUser } from './data';
import { startDemoCrm, type DemoCrm } from './server';
import type { BridgeKind } from './bridge-protocol';
import { PAGE_PARAM, REPO_ROOT, startStaticServer } from './static-server';

const APP_PATH = '/dist/pages/app.html';

async function startCrm(port: number): Promise<DemoCrm> {
  try {
    return await startDemoCrm({ port });
  } catch {
    return startDemoCrm({ port: 0 }); // the neighbouring port is taken: any free one will do
  }
}

async function main(): Promise<void> {
  const raw = process.env.VELMO_PREVIEW_PORT || '5180';
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65534) {
    console.error(`[Velmo preview] VELMO_PREVIEW_PORT must be a port number, not "${raw}".`);
    process.exit(1);
  }
  const crm = await startCrm(port + 1);
  const code = await bridgeBundle();
  let statics;
  try {
    statics = await startStaticServer({
      port,
      demoOrigin: crm.origin, mediaOrigin: crm.media.origin,
      realtimeUrl: () => crm.realtime.url,
      rootRedirect: APP_PATH,
      bridgeScript: (query) => {
        const wanted = query.get('user') ?? '1';
        const user = /^\d+$/.test(wanted) ? findUser(crm.data, wanted) : undefined;
        if (!user) return { error: `No demo user ${wanted}; the demo users are ${crm.data.users.map((u) => u.id).join(', ')}.` };
        const page = query.get(PAGE_PARAM) ?? '';
        const kind: BridgeKind = page === 'notification' || page === 'call-popup' || page === 'call-mini' ? page : 'main';
        // What the desktop shows around a call (screen picker, mini window, popups by focus) is
        // stood in for in the page, so all of it can be tried here.
        return installScript(code, bridgeConfig(crm, { kind, userId: user.id, staticOrigin: '', overrides: { desktopSurfaces: true } }));
      },
    });
  } catch (err) {
    console.error(`[Velmo preview] Cannot listen on 127.0.0.1:${port} (set VELMO_PREVIEW_PORT):`, (err as Error).message);
    await crm.stop();
    process.exit(1);
  }

  console.log(`[Velmo preview] demo CRM: ${crm.origin} (login site ${crm.origin}/login)`);
  if (existsSync(join(REPO_ROOT, APP_PATH))) {
    console.log(`[Velmo preview] application page: ${statics.origin}${APP_PATH}?user=1`);
    console.log(`[Velmo preview] other demo users: ?user=${crm.data.users.slice(1).map((u) => u.id).join(', ')}`);
  } else {
    console.log(`[Velmo preview] ${APP_PATH.slice(1)} is not built, so there is nothing to show yet: the application page`
      + ' (src/pages/app/) may not be written. Build with `node scripts/build.mjs`; this server keeps running at'
      + ` ${statics.origin}.`);
  }
  console.log('[Velmo preview] Ctrl+C stops it.');

  const shutdown = () => {
    void Promise.all([statics.stop(), crm.stop()]).then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err) => {
  console.error('[Velmo preview] failed to start:', err);
  process.exit(1);
});
