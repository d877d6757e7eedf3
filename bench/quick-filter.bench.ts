// Typing into the quick switcher and into the conversation list's filter with the bulk demo
// user's 1000 conversations on the application page: the time from a keystroke to the frame
// that shows its result, per keystroke of a name typed letter by letter. The baseline is a bare
// filter of the same names on the same page in the same list: lower-case `includes` and plain
// rows for the switcher, the `hidden` flag of the same rows for the list, alternated round by round.
import { BULK_USER_ID, visibleConversations } from '../devserver/data';
import { openPage } from '../test/pages/harness';
import type { Benchmark } from './types';
import { installBenchHelpers } from './page-helpers';

const QUERIES = ['kontakt', 'bačová', 'zákazka', 'novák', 'elektra', 'horváth'];
const WARMUP = 3;
const ROUNDS = 16;
/** Every keystroke painted within one frame of a 60 Hz screen, the slowest of a word included. */
const ONE_FRAME = { atMost: 16.7, budget: 'one frame at 60 Hz' } as const;
const LIST_ROWS = '#conversation-list .conversation-item';

const bench: Benchmark = {
  name: 'quick-filter',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    const page = await openPage(browser, harness, 'app', {
      user: BULK_USER_ID, context: { locale: 'en-US', viewport: { width: 1280, height: 800 } },
    });
    try {
      // What the demo CRM lists for the user now: earlier benchmarks of the run share its data.
      const expected = visibleConversations(harness.crm.data, BULK_USER_ID).length;
      const shown = (rows: string) => document.querySelectorAll(rows).length;
      await page.waitForFunction(({ count, rows }) => document.querySelectorAll(rows).length === count, { count: expected, rows: LIST_ROWS }, { timeout: 60_000 })
        .catch(async (err: unknown) => {
          const message = err instanceof Error ? err.message : String(err);
          throw new Error(`the list shows ${await page.evaluate(shown, LIST_ROWS)} of the ${expected} conversations the demo CRM lists: ${message}`);
        });
      await page.evaluate(installBenchHelpers);
      const samples = await page.evaluate(async ({ queries, warmup, rounds }) => {
        const bench = window.__bench;
        if (!bench) throw new Error('the page has no bench helpers');
        const { alternate, idle, nextFrame, painted } = bench;
        const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
        const filterBox = byId<HTMLInputElement>('chat-search');
        const switcherBox = byId<HTMLInputElement>('quick-switcher-input');
        const switcherList = byId('quick-switcher-list');
        const rows = Array.from(document.querySelectorAll<HTMLElement>('#conversation-list .conversation-item'));
        const names = rows.map((row) => (row.querySelector('.conversation-name')?.textContent ?? '').toLowerCase());
        await idle();

        /**
         * Types the query letter by letter; the mean time per keystroke to its painted frame. The
         * slowest keystroke of the word goes to `slowest` when given.
         */
        const typed = async (query: string, key: (text: string) => void, clear: () => void, slowest?: number[]): Promise<number> => {
          let total = 0;
          let worst = 0;
          for (let i = 1; i <= query.length; i++) {
            await nextFrame();
            const ms = await painted(() => key(query.slice(0, i)));
            total += ms;
            worst = Math.max(worst, ms);
          }
          slowest?.push(worst);
          clear();
          await nextFrame();
          return total / query.length;
        };
        const input = (box: HTMLInputElement, text: string) => {
          box.value = text;
          box.dispatchEvent(new Event('input', { bubbles: true }));
        };

        const bareSwitcher = (text: string) => {
          const found: string[] = [];
          for (const name of names) {
            if (name.includes(text)) found.push(name);
            if (found.length === 30) break;
          }
          switcherList.replaceChildren(...found.map((name) => {
            const row = document.createElement('div');
            row.className = 'quick-switcher-option';
            row.textContent = name;
            return row;
          }));
        };
        const bareList = (text: string) => {
          names.forEach((name, i) => {
            const row = rows[i] as HTMLElement;
            const hide = !name.includes(text);
            if (row.hidden !== hide) row.hidden = hide;
          });
        };

        let round = 0;
        const query = () => queries[Math.floor(round / 2) % queries.length] as string;
        const next = <T>(value: T): T => { round++; return value; };

        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
        await nextFrame();
        if (byId('quick-switcher').hidden) throw new Error('the quick switcher did not open');
        switcherBox.focus();
        const switcherSlowest: number[] = [];
        const switcher = await alternate(
          async () => next(await typed(query(), (t) => input(switcherBox, t), () => input(switcherBox, ''), switcherSlowest)),
          async () => next(await typed(query(), (t) => { switcherBox.value = t; bareSwitcher(t); }, () => input(switcherBox, ''))),
          warmup, rounds,
        );
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true }));
        await nextFrame();

        round = 0;
        filterBox.focus();
        const listSlowest: number[] = [];
        const list = await alternate(
          async () => next(await typed(query(), (t) => input(filterBox, t), () => input(filterBox, ''), listSlowest)),
          async () => next(await typed(query(), (t) => { filterBox.value = t; bareList(t); }, () => { filterBox.value = ''; bareList(''); })),
          warmup, rounds,
        );
        // The warm-up rounds come first.
        return { switcher, list, switcherSlowest: switcherSlowest.slice(warmup), listSlowest: listSlowest.slice(warmup) };
      }, { queries: QUERIES, warmup: WARMUP, rounds: ROUNDS });
      const bareSwitcher = 'bare filter into the switcher, 1000 names';
      const bareList = 'bare filter of the list, 1000 rows';
      return [
        { name: bareSwitcher, unit: 'ms per keystroke to painted', samples: samples.switcher.baseline },
        { name: 'quick switcher, 1000 conversations', unit: 'ms per keystroke to painted', samples: samples.switcher.product, baseline: bareSwitcher },
        { name: 'quick switcher, slowest keystroke of a word', unit: 'ms to painted', samples: samples.switcherSlowest, goal: ONE_FRAME },
        { name: bareList, unit: 'ms per keystroke to painted', samples: samples.list.baseline },
        { name: 'list filter, 1000 conversations', unit: 'ms per keystroke to painted', samples: samples.list.product, baseline: bareList },
        { name: 'list filter, slowest keystroke of a word', unit: 'ms to painted', samples: samples.listSlowest, goal: ONE_FRAME },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
