// Writes the demo CRM's sample attachments into devserver/files/: a PNG chart, a JPEG photo
// stand-in, a one-page PDF and a short WebM recording. The pictures and the video are drawn
// on a canvas in headless Chromium (the system's chromium, as in the page tests); the PDF is
// written by hand. Drawings use fixed seeds, so a rerun gives the same pictures; the WebM is
// recorded in real time, so its bytes differ a little between runs.
// Usage: npx tsx devserver/make-files.ts
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

export const FILES_DIR = join(__dirname, 'files');

/** Seconds of the sample recording; long enough for the player's 10 s jumps to show. */
const VIDEO_SECONDS = 12;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH (apt-get install chromium) and no CHROMIUM_PATH.');
}

// ---------------------------------------------------------------- PDF

function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A one-page A4 document with a heading, a few lines and a small table, in the base fonts. */
export function samplePdf(): Buffer {
  const lines = [
    'Zmluva o spolupraci c. 2025/014',
    'Zmluvne strany: Demo s.r.o. a Velmo Demo a.s.',
    'Predmet zmluvy: dodavka a podpora CRM systemu.',
    'Platnost: od 1. 1. 2025 na dobu neurcitu.',
  ];
  const rows = [['Polozka', 'Mnozstvo', 'Cena'], ['Licencia', '12', '1 440,00'], ['Podpora', '12', '360,00'], ['Spolu', '', '1 800,00']];
  let content = '0.31 0.42 1 rg 0 792 595 50 re f\n';
  content += `BT /F2 20 Tf 1 1 1 rg 56 810 Td (${pdfText('Velmo Demo')}) Tj ET\n`;
  content += `BT /F2 16 Tf 0.1 0.12 0.2 rg 56 740 Td (${pdfText(lines[0] as string)}) Tj ET\n`;
  lines.slice(1).forEach((line, i) => {
    content += `BT /F1 11 Tf 0.2 0.22 0.3 rg 56 ${708 - i * 18} Td (${pdfText(line)}) Tj ET\n`;
  });
  content += '0.8 0.82 0.88 RG 0.8 w\n';
  rows.forEach((row, r) => {
    const y = 620 - r * 24;
    content += `56 ${y - 8} m 539 ${y - 8} l S\n`;
    row.forEach((cell, c) => {
      content += `BT /${r === 0 || r === rows.length - 1 ? 'F2' : 'F1'} 11 Tf 0.1 0.12 0.2 rg ${60 + c * 160} ${y} Td (${pdfText(cell)}) Tj ET\n`;
    });
  });
  content += `BT /F1 9 Tf 0.45 0.47 0.55 rg 56 60 Td (${pdfText('Ukazkovy dokument demo CRM.')}) Tj ET\n`;

  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}endstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Title (Zmluva 2025) /Producer (Velmo demo) >>',
  ];
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------- pictures and video (in the page)

interface Drawn {
  png: string;
  jpeg: string;
  webm: string;
  webmType: string;
}

/** Runs in the page: draws the pictures, records the video; answers base64 texts. */
async function drawInPage(videoSeconds: number): Promise<Drawn> {
  const seeded = (seed: number) => () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const toBase64 = async (blob: Blob): Promise<string> => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const exportCanvas = (canvas: HTMLCanvasElement, type: string, quality?: number) =>
    new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(`no ${type}`))), type, quality));
  const font = 'DejaVu Sans, Noto Sans, Arial, sans-serif';

  // A bar chart: the picture a colleague pastes into a chat.
  const chart = document.createElement('canvas');
  chart.width = 480;
  chart.height = 300;
  {
    const g = chart.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 480, 300);
    g.fillStyle = '#1b2033';
    g.font = `bold 18px ${font}`;
    g.fillText('Tržby Q1 2025', 24, 36);
    g.strokeStyle = '#e3e6ee';
    g.lineWidth = 1;
    for (let i = 0; i <= 4; i++) {
      const y = 250 - i * 45;
      g.beginPath();
      g.moveTo(48, y + 0.5);
      g.lineTo(456, y + 0.5);
      g.stroke();
      g.fillStyle = '#8b91a6';
      g.font = `11px ${font}`;
      g.fillText(String(i * 25), 20, y + 4);
    }
    const values = [62, 78, 71, 95, 88, 120, 104, 132, 141];
    const colors = ['#4f6bff', '#7a4dff'];
    values.forEach((v, i) => {
      const x = 60 + i * 44;
      const h = (v / 100) * 180 * 0.8;
      g.fillStyle = colors[i % 2] as string;
      g.beginPath();
      g.roundRect(x, 250 - h, 28, h, [5, 5, 0, 0]);
      g.fill();
    });
    g.fillStyle = '#565d74';
    g.font = `12px ${font}`;
    ['Jan', 'Feb', 'Mar'].forEach((m, i) => g.fillText(m, 100 + i * 132, 274));
  }

  // A landscape "photo": sky, sun, hills and a little grain, so it compresses like one.
  const photo = document.createElement('canvas');
  photo.width = 640;
  photo.height = 400;
  {
    const g = photo.getContext('2d') as CanvasRenderingContext2D;
    const sky = g.createLinearGradient(0, 0, 0, 260);
    sky.addColorStop(0, '#5b8def');
    sky.addColorStop(1, '#f6c98f');
    g.fillStyle = sky;
    g.fillRect(0, 0, 640, 400);
    g.fillStyle = '#fff2c4';
    g.beginPath();
    g.arc(470, 150, 46, 0, Math.PI * 2);
    g.fill();
    const rnd = seeded(7);
    const hills = [['#5f8a5a', 250], ['#456f45', 300], ['#2f5233', 350]] as const;
    for (const [color, base] of hills) {
      g.fillStyle = color;
      g.beginPath();
      g.moveTo(0, 400);
      for (let x = 0; x <= 640; x += 16) g.lineTo(x, base - 40 * Math.sin(x / 90 + base) - rnd() * 14);
      g.lineTo(640, 400);
      g.fill();
    }
    const img = g.getImageData(0, 0, 640, 400);
    for (let i = 0; i < img.data.length; i += 4) {
      const n = (rnd() - 0.5) * 18;
      img.data[i] = (img.data[i] as number) + n;
      img.data[i + 1] = (img.data[i + 1] as number) + n;
      img.data[i + 2] = (img.data[i + 2] as number) + n;
    }
    g.putImageData(img, 0, 0);
  }

  // A short screen recording: a moving ball, a progress line and the elapsed time, recorded
  // the way call recordings are (canvas capture, MediaRecorder, data every second), so the
  // file states no length, like theirs.
  const film = document.createElement('canvas');
  film.width = 320;
  film.height = 180;
  const g = film.getContext('2d') as CanvasRenderingContext2D;
  const fps = 15;
  const frames = videoSeconds * fps;
  const drawFrame = (n: number) => {
    const t = n / fps;
    g.fillStyle = '#171a24';
    g.fillRect(0, 0, 320, 180);
    g.fillStyle = '#4f6bff';
    g.beginPath();
    g.arc(40 + ((t * 60) % 240), 80 + 30 * Math.sin(t * 2), 18, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#2a2f40';
    g.fillRect(20, 150, 280, 6);
    g.fillStyle = '#39c97a';
    g.fillRect(20, 150, (280 * n) / frames, 6);
    g.fillStyle = '#e8eaf2';
    g.font = `bold 20px ${font}`;
    g.fillText(`${Math.floor(t / 60)}:${String(Math.floor(t) % 60).padStart(2, '0')}`, 20, 36);
  };
  drawFrame(0);
  const type = ['video/webm;codecs=vp8', 'video/webm;codecs=vp9', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m)) ?? 'video/webm';
  const recorder = new MediaRecorder(film.captureStream(fps), { mimeType: type, videoBitsPerSecond: 40_000 });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size) parts.push(e.data);
  };
  const stopped = new Promise<void>((resolve) => { recorder.onstop = () => resolve(); });
  recorder.start(1000);
  await new Promise<void>((resolve) => {
    const started = performance.now();
    let n = 0;
    const timer = setInterval(() => {
      // Frames follow the clock, so the recording lasts its length even when a tick comes late.
      n = Math.min(frames, Math.floor(((performance.now() - started) / 1000) * fps));
      drawFrame(n);
      if (n >= frames) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / fps);
  });
  recorder.stop();
  await stopped;

  return {
    png: await toBase64(await exportCanvas(chart, 'image/png')),
    jpeg: await toBase64(await exportCanvas(photo, 'image/jpeg', 0.82)),
    webm: await toBase64(new Blob(parts, { type })),
    webmType: type,
  };
}

async function main(): Promise<void> {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a __name(...) helper that the page must have too.
    await page.setContent('<!doctype html><title>files</title>');
    await page.evaluate('globalThis.__name ??= (fn) => fn;');
    const drawn = await page.evaluate(drawInPage, VIDEO_SECONDS);
    mkdirSync(FILES_DIR, { recursive: true });
    const out: Record<string, Buffer> = {
      'sample.png': Buffer.from(drawn.png, 'base64'),
      'sample.jpg': Buffer.from(drawn.jpeg, 'base64'),
      'sample.webm': Buffer.from(drawn.webm, 'base64'),
      'sample.pdf': samplePdf(),
    };
    for (const [name, bytes] of Object.entries(out)) {
      writeFileSync(join(FILES_DIR, name), bytes);
      console.log(`[Velmo demo] wrote devserver/files/${name} (${bytes.length} bytes)`);
    }
    console.log(`[Velmo demo] video type ${drawn.webmType}`);
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error('[Velmo demo] making the sample files failed:', err);
    process.exit(1);
  });
}
