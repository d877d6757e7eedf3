// Answers of the demo CRM's attachment addresses (/files/<name>). Every picture, PDF and WebM
// attachment gets one of the real sample files under devserver/files/ (made by
// make-files.ts), chosen by the name's extension; other names get a few bytes of text as a
// forced download. Byte ranges are answered, because the browser's media player seeks with
// them. Like the CRM, a PDF visited directly comes as a download, not for display.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { samplePicturePng } from './images';
import type { DemoReply } from './reply';

export const SAMPLE_FILES_DIR = join(__dirname, 'files');

const SAMPLES: Record<string, { file: string; type: string }> = {
  png: { file: 'sample.png', type: 'image/png' },
  jpg: { file: 'sample.jpg', type: 'image/jpeg' },
  jpeg: { file: 'sample.jpg', type: 'image/jpeg' },
  pdf: { file: 'sample.pdf', type: 'application/pdf' },
  webm: { file: 'sample.webm', type: 'video/webm' },
};

const cache = new Map<string, Buffer>();

/** The bytes of one sample file, read once. */
export function sampleFile(file: string): Buffer {
  let bytes = cache.get(file);
  if (!bytes) {
    bytes = readFileSync(join(SAMPLE_FILES_DIR, file));
    cache.set(file, bytes);
  }
  return bytes;
}

function extensionOf(name: string): string {
  return /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
}

function downloadDisposition(name: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * One "bytes=" range of a body of `size` bytes: the inclusive start and end, null for a
 * header that is absent or not a single range (the whole body is sent), 'unsatisfiable'
 * for a range outside the body.
 */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // A suffix: the last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** A body answered whole or, with a Range header, in part. */
export function rangedReply(body: Buffer, type: string, range: string | undefined, headers: Record<string, string> = {}): DemoReply {
  const base = { 'content-type': type, 'accept-ranges': 'bytes', ...headers };
  const part = parseRange(range, body.length);
  if (part === 'unsatisfiable') {
    return { status: 416, body: '', headers: { ...base, 'content-length': '0', 'content-range': `bytes */${body.length}` } };
  }
  if (!part) return { status: 200, body, headers: { ...base, 'content-length': String(body.length) } };
  return {
    status: 206, body: body.subarray(part.start, part.end + 1),
    headers: {
      ...base, 'content-length': String(part.end - part.start + 1), 'content-range': `bytes ${part.start}-${part.end}/${body.length}`,
    },
  };
}

/** The answer to GET /files/<name>; `name` is already percent-decoded. */
export function attachmentReply(name: string, range: string | undefined): DemoReply {
  const ext = extensionOf(name);
  const sample = SAMPLES[ext];
  if (sample) {
    const headers = ext === 'pdf' ? { 'content-disposition': downloadDisposition(name) } : undefined;
    return rangedReply(sampleFile(sample.file), sample.type, range, headers);
  }
  if (ext === 'gif' || ext === 'webp') {
    return { status: 200, body: samplePicturePng(320, 200, name.length), headers: { 'content-type': 'image/png' } };
  }
  return {
    status: 200, body: `Demo file ${name}\n`,
    headers: { 'content-type': 'application/octet-stream', 'content-disposition': downloadDisposition(name) },
  };
}
