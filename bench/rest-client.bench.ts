// The REST client's cost per call, against a bare fetch of the same endpoint with the same
// headers, both measured inside the page against the demo CRM. Goal: at most 1.1 times the bare
// fetch, as the client adds no more than reading its answer.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openPage } from '../test/pages/harness';
import type { Benchmark } from './types';

const REST_MODULE = 'src/pages/app/renderer/rest.ts';
const STATE_MODULE = 'src/pages/app/renderer/state.ts';
const ENDPOINT = '/api/chat/conversations/101/messages?limit=40';
const WARMUP = 30;
const ROUNDS = 30;
const BATCH = 20;

async function clientBundle(root: string): Promise<string> {
  if (!existsSync(join(root, REST_MODULE)) || !existsSync(join(root, STATE_MODULE))) {
    throw new Error(`the REST client is not there yet: ${REST_MODULE} (exporting api) or ${STATE_MODULE} (exporting state) is missing`);
  }
  try {
    const out = await build({
      stdin: {
        contents: `import { api } from './${REST_MODULE.replace(/\.ts$/, '')}';\nimport { state } from './${STATE_MODULE.replace(/\.ts$/, '')}';\n`
          + 'window.__velmoRest = { api, state };\n',
        resolveDir: root, loader: 'ts',
      },
      bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
    });
    return (out.outputFiles[0] as { text: string }).text;
  } catch (err) {
    throw new Error(`cannot bundle the REST client from ${REST_MODULE}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

interface RestModule {
  api(path: string, options?: { method?: string }): Promise<unknown>;
  state: { apiBaseUrl: string; token: string };
}

const bench: Benchmark = {
  name: 'rest-client',
  async run(ctx) {
    const root = join(__dirname, '..');
    const code = await clientBundle(root);
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    harness.statics.setFile('/bench/rest-client.js', code);
    harness.statics.setFile('/bench/rest-client.html', '<!doctype html><title>bench</title><script src="/bench/rest-client.js"></script>');
    const page = await openPage(browser, harness, '/bench/rest-client.html');
    try {
      const samples = await page.evaluate(async ({ endpoint, warmup, rounds, batch }) => {
        const rest = (window as unknown as { __velmoRest?: RestModule }).__velmoRest;
        const desktop = window.velmoDesktop;
        if (!rest || typeof rest.api !== 'function' || !rest.state) throw new Error('the bundle exposes no api/state');
        if (!desktop) throw new Error('no bridge on the page');
        const config = await desktop.getPublicConfig();
        const handoff = await desktop.consumeLoginCookies();
        const token = handoff?.cookies.TB_token;
        if (!config || !token) throw new Error('no configuration or login from the bridge');
        rest.state.apiBaseUrl = config.apiBaseUrl;
        rest.state.token = token;
        const url = config.apiBaseUrl + endpoint;
        const headers = { Accept: 'application/json', Authorization: `Bearer ${token}` };
        async function bare(): Promise<unknown> {
          const res = await fetch(url, { method: 'GET', headers });
          if (!res.ok) throw new Error(`bare fetch answered ${res.status}`);
          return res.json();
        }
        const client = () => rest.api(endpoint);
        async function timed(call: () => Promise<unknown>): Promise<number> {
          const start = performance.now();
          for (let i = 0; i < batch; i++) await call();
          return (performance.now() - start) / batch;
        }
        for (let i = 0; i < warmup; i++) {
          await bare();
          await client();
        }
        const out = { bare: [] as number[], client: [] as number[] };
        // Alternate which goes first, so neither always runs on a warmer connection.
        for (let r = 0; r < rounds; r++) {
          if (r % 2) {
            out.client.push(await timed(client));
            out.bare.push(await timed(bare));
          } else {
            out.bare.push(await timed(bare));
            out.client.push(await timed(client));
          }
        }
        return out;
      }, { endpoint: ENDPOINT, warmup: WARMUP, rounds: ROUNDS, batch: BATCH });
      return [
        { name: 'bare fetch', unit: 'ms/call', samples: samples.bare },
        { name: 'api()', unit: 'ms/call', samples: samples.client, baseline: 'bare fetch', goal: { ratio: 1.1 } },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
