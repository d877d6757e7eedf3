// The attachment viewer on the real application page (markup, styles, content rule) with the
// demo CRM's sample files: pictures, PDFs in the engine's viewer, closing, late loads, downloads.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { sampleFile } from '../../devserver/sample-files';
import { serveViewerProbe } from './fixtures/viewer-probe-bundle';
import { bridgeCalls, openPage, pageErrors, type Harness, type OpenPageOptions } from './harness';
import { browserSuite } from './fixtures/suite';

interface ViewerView {
  hidden: boolean;
  name: string | null;
  nameChildren: number;
  bodyText: string;
  frames: number;
  images: number;
  players: number;
}

function view(page: Page): Promise<ViewerView> {
  return page.evaluate(() => {
    const body = document.getElementById('attachment-viewer-body') as HTMLElement;
    const name = document.getElementById('attachment-viewer-name') as HTMLElement;
    return {
      hidden: (document.getElementById('attachment-viewer') as HTMLElement).hidden,
      name: name.textContent,
      nameChildren: name.childElementCount,
      bodyText: (body.textContent ?? '').trim(),
      frames: body.querySelectorAll('iframe').length,
      images: body.querySelectorAll('img').length,
      players: body.querySelectorAll('.video-player').length,
    };
  });
}

function open(page: Page, url: string, kind: string): Promise<void> {
  return page.evaluate(([u, k]) => window.__viewerProbe?.openAttachmentViewer(u, k), [url, kind] as const);
}

function close(page: Page): Promise<void> {
  return page.evaluate(() => window.__viewerProbe?.closeAttachmentViewer());
}

/** Counts the page's in-memory addresses that are made and released. */
async function countObjectUrls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts = { made: 0, released: 0 };
    (window as unknown as { __objectUrls: typeof counts }).__objectUrls = counts;
    const make = URL.createObjectURL.bind(URL);
    const release = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      counts.made++;
      return make(obj);
    };
    URL.revokeObjectURL = (url: string) => {
      counts.released++;
      release(url);
    };
  });
}

function objectUrls(page: Page): Promise<{ made: number; released: number }> {
  return page.evaluate(() => ({ ...(window as unknown as { __objectUrls: { made: number; released: number } }).__objectUrls }));
}

describe('attachment viewer', () => {
  let browser: Browser;
  let harness: Harness;
  let files: string;
  // Answers of /slow/<name> wait here until the test lets them go.
  const held: Array<() => void> = [];

  // Held answers go before the demo CRM stops.
  after(() => {
    for (const release of held.splice(0)) release();
  });
  browserSuite(async (b, h) => {
    [browser, harness] = [b, h];
    await serveViewerProbe(harness);
    files = `${harness.crm.origin}/files`;
    harness.crm.setHandler('GET', '/slow/:name', async (req) => {
      await new Promise<void>((resolve) => held.push(resolve));
      if (req.params.name === 'broken.pdf') return { status: 500, body: 'no', headers: { 'content-type': 'text/plain' } };
      return { status: 200, body: sampleFile('sample.pdf'), headers: { 'content-type': 'application/pdf' } };
    });
  });

  async function openApp(options: OpenPageOptions = {}): Promise<Page> {
    const page = await openPage(browser, harness, 'app', { ...options, context: { locale: 'en-US', ...options.context } });
    await page.evaluate(() => window.velmoI18n?.ready);
    return page;
  }

  /** Waits until `count` requests wait at the slow route. */
  async function heldRequests(count: number): Promise<void> {
    const deadline = Date.now() + 5000;
    while (held.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(held.length, count, 'requests waiting at the slow route');
  }

  async function releaseHeld(count: number): Promise<void> {
    await heldRequests(count);
    for (const release of held.splice(0)) release();
  }

  function attachmentErrors(page: Page): string[] {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('[Velmo attachment]')) errors.push(m.text());
    });
    return errors;
  }

  it('serves the sample files whole or by byte range, with their lengths, as the media player needs', async () => {
    const webm = sampleFile('sample.webm');
    const size = webm.length;
    const cases: Array<[string | null, number, string | null, number]> = [
      [null, 200, null, size],
      ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, size],
      ['bytes=100-199', 206, `bytes 100-199/${size}`, 100],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
      [`bytes=${size - 5}-${size + 100}`, 206, `bytes ${size - 5}-${size - 1}/${size}`, 5],
      [`bytes=${size}-`, 416, `bytes */${size}`, 0],
      ['bytes=0-1,5-6', 200, null, size],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const res = await fetch(`${files}/prezentacia.webm`, { headers: range ? { range } : {} });
      const body = Buffer.from(await res.arrayBuffer());
      assert.equal(res.status, status, String(range));
      assert.equal(res.headers.get('content-range'), contentRange, String(range));
      assert.equal(res.headers.get('content-length'), String(length), String(range));
      if (status !== 416) {
        const start = contentRange ? Number(/bytes (\d+)/.exec(contentRange)?.[1]) : 0;
        assert.ok(body.equals(webm.subarray(start, start + length)), String(range));
      }
    }
    assert.equal((await fetch(`${files}/foto-stretnutie.JPG`)).headers.get('content-type'), 'image/jpeg');
  });

  it('shows a picture fitted into the body without distortion', async () => {
    const page = await openApp({ context: { viewport: { width: 520, height: 420 } } });
    await open(page, `${files}/report-q1.png`, 'image');
    await page.waitForFunction(() => (document.querySelector('.attachment-viewer-image') as HTMLImageElement | null)?.complete);
    const seen = await page.evaluate(() => {
      const img = document.querySelector('.attachment-viewer-image') as HTMLImageElement;
      const box = img.getBoundingClientRect();
      const body = (document.getElementById('attachment-viewer-body') as HTMLElement).getBoundingClientRect();
      return {
        natural: [img.naturalWidth, img.naturalHeight], src: img.src, ratio: box.width / box.height,
        inside: box.left >= body.left && box.right <= body.right && box.top >= body.top && box.bottom <= body.bottom,
        shrunk: box.width < img.naturalWidth,
      };
    });
    assert.deepEqual(seen.natural, [480, 300]);
    assert.equal(seen.src, `${files}/report-q1.png`);
    assert.ok(seen.inside && seen.shrunk, 'the picture is scaled down into the body');
    assert.ok(Math.abs(seen.ratio - 480 / 300) < 0.02, `aspect ratio kept, got ${seen.ratio}`);
    assert.deepEqual(await view(page), { hidden: false, name: 'report-q1.png', nameChildren: 0, bodyText: '', frames: 0, images: 1, players: 0 });
  });

  it('shows file names from the address as text only', async () => {
    const page = await openApp();
    const cases: Array<[string, string]> = [
      ['%3Cimg%20src%3Dx%20onerror%3D%22window.__pwned%3D1%22%3E.png', '<img src=x onerror="window.__pwned=1">.png'],
      ['%3Cscript%3Ewindow.__pwned%3D2%3C%2Fscript%3E%20a.pdf', '<script>window.__pwned=2</script> a.pdf'],
      ['graf.PNG?v=2#x', 'graf.PNG'],
      // Not valid percent-encoding: shown as it stands in the address.
      ['%E0%A4%A.png', '%E0%A4%A.png'],
      ['cenn%C3%ADk%202025.jpg', 'cenník 2025.jpg'],
    ];
    for (const [segment, shown] of cases) {
      const kind = segment.includes('.pdf') ? 'pdf' : 'image';
      await open(page, `${files}/${segment}`, kind);
      const seen = await view(page);
      assert.equal(seen.name, shown, segment);
      assert.equal(seen.nameChildren, 0, segment);
    }
    await page.waitForTimeout(300);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(pageErrors(page), []);
  });

  it('fetches a PDF, shows "Loading…" meanwhile, and shows it from an in-memory address in the engine\'s viewer', async () => {
    const page = await openApp();
    await countObjectUrls(page);
    const url = `${harness.crm.origin}/slow/zmluva%202025.pdf`;
    await open(page, url, 'pdf');
    assert.deepEqual(await view(page), { hidden: false, name: 'zmluva 2025.pdf', nameChildren: 0, bodyText: 'Loading…', frames: 0, images: 0, players: 0 });
    await releaseHeld(1);
    await page.waitForSelector('#attachment-viewer-body iframe');
    const src = await page.evaluate(() => (document.querySelector('#attachment-viewer-body iframe') as HTMLIFrameElement).src);
    assert.match(src, /^blob:/);
    // The engine's PDF viewer reads the document's own title from its metadata once it has parsed it.
    let title: string | null = null;
    for (let i = 0; i < 100 && title !== 'Zmluva 2025'; i++) {
      const viewerFrame = page.frames().find((f) => f.url().startsWith('chrome-extension:'));
      title = viewerFrame ? await viewerFrame.evaluate(() => document.title).catch(() => null) : null;
      if (title !== 'Zmluva 2025') await page.waitForTimeout(50);
    }
    assert.equal(title, 'Zmluva 2025');
    await close(page);
    assert.deepEqual(await objectUrls(page), { made: 1, released: 1 });
  });

  it('asks for the PDF bytes although a direct visit of the address is a forced download', async () => {
    const page = await openApp();
    harness.crm.clearRequests();
    await open(page, `${files}/zmluva%202025.pdf`, 'pdf');
    await page.waitForSelector('#attachment-viewer-body iframe');
    const asked = harness.crm.requests.filter((r) => r.path === '/files/zmluva%202025.pdf' && r.method === 'GET');
    assert.equal(asked.length, 1);
    const direct = await fetch(`${files}/zmluva%202025.pdf`);
    assert.match(String(direct.headers.get('content-disposition')), /^attachment;/);
  });

  it('says "Failed to load the attachment." and logs when the PDF cannot be fetched', async () => {
    const page = await openApp();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    harness.crm.failNext('/files/vadny.pdf', { kind: 'status', status: 500 });
    await open(page, `${files}/vadny.pdf`, 'pdf');
    await page.waitForFunction(() => document.getElementById('attachment-viewer-body')?.textContent?.includes('Failed'));
    const seen = await view(page);
    assert.equal(seen.bodyText, 'Failed to load the attachment.');
    assert.equal(seen.frames, 0);
    assert.ok(errors.some((e) => e.startsWith('[Velmo attachment] Failed to load PDF:')), errors.join('\n'));
  });

  const lateCases: Array<{ name: string; meanwhile: (page: Page) => Promise<void>; requests: number; expect: Partial<ViewerView> }> = [
    {
      name: 'another attachment was opened',
      meanwhile: async (page) => open(page, `${files}/foto-stretnutie.JPG`, 'image'),
      requests: 1, expect: { hidden: false, name: 'foto-stretnutie.JPG', frames: 0, images: 1, bodyText: '' },
    },
    {
      name: 'the viewer was closed',
      meanwhile: async (page) => close(page),
      requests: 1, expect: { hidden: true, name: '', frames: 0, images: 0, bodyText: '' },
    },
    {
      name: 'the same PDF was opened again',
      meanwhile: async (page) => open(page, `${harness.crm.origin}/slow/a.pdf`, 'pdf'),
      requests: 2, expect: { hidden: false, name: 'a.pdf', frames: 1, images: 0, bodyText: '' },
    },
  ];
  for (const c of lateCases) {
    it(`drops a PDF that arrives after ${c.name}`, async () => {
      const page = await openApp();
      const errors = attachmentErrors(page);
      await countObjectUrls(page);
      await open(page, `${harness.crm.origin}/slow/a.pdf`, 'pdf');
      await heldRequests(1);
      await c.meanwhile(page);
      await releaseHeld(c.requests);
      await page.waitForTimeout(400);
      const seen = await view(page);
      for (const [key, value] of Object.entries(c.expect)) assert.equal(seen[key as keyof ViewerView], value, key);
      assert.equal((await objectUrls(page)).made, c.expect.frames);
      assert.deepEqual(errors, []);
    });
  }

  it('drops a late failure: no failure text over the next attachment, nothing logged', async () => {
    const page = await openApp();
    const errors = attachmentErrors(page);
    await open(page, `${harness.crm.origin}/slow/broken.pdf`, 'pdf');
    await heldRequests(1);
    await open(page, `${files}/report-q1.png`, 'image');
    await releaseHeld(1);
    await page.waitForTimeout(400);
    const seen = await view(page);
    assert.equal(seen.images, 1);
    assert.equal(seen.bodyText, '');
    assert.deepEqual(errors, []);
  });

  const closings: Array<[string, (page: Page) => Promise<void>]> = [
    ['the close button', (page) => page.click('#attachment-viewer-close')],
    ['a click on the dimmed area', (page) => page.mouse.click(6, 6)],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the frame (another page entered)', (page) => page.evaluate(() => window.__viewerProbe?.closeAttachmentViewer())],
  ];
  for (const [how, doClose] of closings) {
    it(`closes on ${how}: hidden, emptied, the player stopped, the focus back`, async () => {
      const page = await openApp();
      await page.focus('#global-search');
      await page.evaluate((u) => window.__viewerProbe?.runHook('openAttachmentViewer', u, 'video'), `${files}/prezentacia.webm`);
      await page.waitForFunction(() => (document.querySelector('.video-player-video') as HTMLVideoElement | null)?.readyState);
      await page.evaluate(() => {
        (window as unknown as { __video: HTMLVideoElement | null }).__video = document.querySelector('.video-player-video');
      });
      await doClose(page);
      assert.deepEqual(await view(page), { hidden: true, name: '', nameChildren: 0, bodyText: '', frames: 0, images: 0, players: 0 });
      const after = await page.evaluate(() => {
        const v = (window as unknown as { __video: HTMLVideoElement }).__video;
        return { paused: v.paused, src: v.getAttribute('src'), focus: document.activeElement?.id, url: window.__viewerProbe?.currentAttachmentUrl() };
      });
      assert.deepEqual(after, { paused: true, src: null, focus: 'global-search', url: null });
    });
  }

  it('stays open for clicks inside the card and for a drag that ends on the dimmed area', async () => {
    const page = await openApp();
    await open(page, `${files}/report-q1.png`, 'image');
    await page.click('#attachment-viewer-name');
    await page.click('.attachment-viewer-image');
    const start = await page.locator('#attachment-viewer-body').boundingBox();
    assert.ok(start);
    await page.mouse.move(start.x + 10, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(6, 6);
    await page.mouse.up();
    assert.equal((await view(page)).hidden, false);
  });

  it('hands the https address, never the in-memory one, to the shell for a download', async () => {
    const https = 'https://demo.velmo.app/files/zmluva.pdf';
    const page = await openApp({ bridge: { fetchRedirects: [{ from: https, to: `${files}/zmluva.pdf` }] } });
    await open(page, https, 'pdf');
    await page.waitForSelector('#attachment-viewer-body iframe');
    await page.click('#attachment-viewer-download');
    const calls = await bridgeCalls(page, 'attachment:download');
    assert.deepEqual(calls.map((c) => c.arg), [https]);
    assert.equal((await view(page)).hidden, false, 'a download leaves the viewer as it is');
  });

  it('downloads a kind it does not show instead of opening', async () => {
    const page = await openApp();
    const url = 'https://demo.velmo.app/files/ponuka.docx';
    await open(page, url, 'file');
    assert.deepEqual((await bridgeCalls(page, 'attachment:download')).map((c) => c.arg), [url]);
    assert.equal((await view(page)).hidden, true);
  });
});
