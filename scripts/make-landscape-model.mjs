// Writes assets/models/selfie_segmenter_landscape.tflite: the landscape person-segmentation
// model of @mediapipe/selfie_segmentation with TFLite input metadata added (RGB picture,
// normalised as (x - 0) / 255), which the image segmenter needs before it accepts a model.
//
// The model's own bytes are kept unchanged at the end of the new file. FlatBuffer offsets only
// point forward, so a new root table placed in front of the old model can reuse every part of
// it by reference; only the root table, the buffer list (one buffer more: the metadata) and the
// metadata list are new.
//
// Usage: node scripts/make-landscape-model.mjs   (the build runs it too)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SOURCE_MODEL = join(root, 'node_modules/@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite');
export const TARGET_MODEL = join(root, 'assets/models/selfie_segmenter_landscape.tflite');

// ---- a tiny forward-laid FlatBuffer writer -------------------------------------------------
// Children are made before the tables that refer to them, and offsets may only point forward,
// so items are laid out in the reverse order of making: the root first. An offset field names
// an item (by id) or a position in the appended original bytes ({ orig: n }).

function makeWriter() {
  const items = [];
  let next = 0;
  const id = (prefix) => `${prefix}#${next++}`;
  const add = (item) => { items.push(item); return item.id; };

  /** fields: [{ slot, type: 'u8'|'u32'|'off', value }] */
  function table(fields) {
    const tableId = id('table');
    const vtableId = id('vtable');
    const sorted = [...fields].sort((a, b) => a.slot - b.slot);
    const maxSlot = sorted.length ? sorted[sorted.length - 1].slot : -1;
    // Inline layout: the vtable offset first, then the fields, each aligned to its size.
    let size = 4;
    const placed = fields.map((f) => {
      const width = f.type === 'u8' ? 1 : 4;
      size = Math.ceil(size / width) * width;
      const at = size;
      size += width;
      return { ...f, at };
    });
    size = Math.ceil(size / 4) * 4;
    const vsize = 4 + 2 * (maxSlot + 1);
    add({ id: vtableId, align: 2, size: vsize, fill(view, pos) {
      view.setUint16(pos, vsize, true);
      view.setUint16(pos + 2, size, true);
      for (const f of placed) view.setUint16(pos + 4 + 2 * f.slot, f.at, true);
    } });
    add({ id: tableId, align: 4, size, fill(view, pos, posOf) {
      view.setInt32(pos, pos - posOf(vtableId), true);
      for (const f of placed) {
        if (f.type === 'u8') view.setUint8(pos + f.at, f.value);
        else if (f.type === 'u32') view.setUint32(pos + f.at, f.value, true);
        else view.setUint32(pos + f.at, posOf(f.value) - (pos + f.at), true);
      }
    } });
    return tableId;
  }
  function offsets(targets) {
    return add({ id: id('vector'), align: 4, size: 4 + 4 * targets.length, fill(view, pos, posOf) {
      view.setUint32(pos, targets.length, true);
      targets.forEach((t, i) => view.setUint32(pos + 4 + 4 * i, posOf(t) - (pos + 4 + 4 * i), true));
    } });
  }
  function floats(values) {
    return add({ id: id('floats'), align: 4, size: 4 + 4 * values.length, fill(view, pos) {
      view.setUint32(pos, values.length, true);
      values.forEach((v, i) => view.setFloat32(pos + 4 + 4 * i, v, true));
    } });
  }
  function string(text) {
    const bytes = new TextEncoder().encode(text);
    return add({ id: id('string'), align: 4, size: 4 + bytes.length + 1, fill(view, pos) {
      view.setUint32(pos, bytes.length, true);
      new Uint8Array(view.buffer, view.byteOffset + pos + 4, bytes.length).set(bytes);
    } });
  }
  /** A byte vector whose data (after the length) starts on a 16-byte boundary. */
  function bytes16(data) {
    // The length word sits just before the data, so the item starts 4 bytes before a boundary.
    return add({ id: id('bytes'), align: 16, skew: true, size: 4 + data.length, fill(view, pos) {
      view.setUint32(pos, data.length, true);
      new Uint8Array(view.buffer, view.byteOffset + pos + 4, data.length).set(data);
    } });
  }

  /** Lays out: root offset + identifier, the items, padding to 16; then the original bytes. */
  function finish(rootId, identifier, original = new Uint8Array(0)) {
    const positions = new Map();
    let pos = 8;
    for (const item of [...items].reverse()) {
      if (item.skew) while ((pos + 4) % 16 !== 0) pos++;
      else while (pos % item.align !== 0) pos++;
      positions.set(item.id, pos);
      pos += item.size;
    }
    const prefix = Math.ceil(pos / 16) * 16;
    const out = new Uint8Array(prefix + original.length);
    const view = new DataView(out.buffer);
    const posOf = (target) => (typeof target === 'object' ? prefix + target.orig : positions.get(target));
    view.setUint32(0, posOf(rootId), true);
    out.set(new TextEncoder().encode(identifier), 4);
    for (const item of items) item.fill(view, positions.get(item.id), posOf);
    out.set(original, prefix);
    return out;
  }
  return { table, offsets, floats, string, bytes16, finish };
}

// ---- reading the original model ------------------------------------------------------------

function readTable(buf, tablePos) {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const vtable = tablePos - view.getInt32(tablePos, true);
  const count = (view.getUint16(vtable, true) - 4) / 2;
  const fieldPos = (slot) => {
    if (slot >= count) return 0;
    const at = view.getUint16(vtable + 4 + 2 * slot, true);
    return at ? tablePos + at : 0;
  };
  return {
    count,
    u32: (slot) => (fieldPos(slot) ? view.getUint32(fieldPos(slot), true) : 0),
    /** Absolute position an offset field points at, or 0 when absent. */
    target: (slot) => (fieldPos(slot) ? fieldPos(slot) + view.getUint32(fieldPos(slot), true) : 0),
    vectorTargets: (slot) => {
      const vec = fieldPos(slot) ? fieldPos(slot) + view.getUint32(fieldPos(slot), true) : 0;
      if (!vec) return [];
      const n = view.getUint32(vec, true);
      return Array.from({ length: n }, (_, i) => vec + 4 + 4 * i + view.getUint32(vec + 4 + 4 * i, true));
    },
  };
}

// ---- the metadata ---------------------------------------------------------------------------

const CONTENT_IMAGE_PROPERTIES = 2;
const COLOR_SPACE_RGB = 1;
const PROCESS_UNIT_NORMALIZATION = 1;

export function metadataBuffer() {
  const w = makeWriter();
  const root = w.table([
    { slot: 0, type: 'off', value: w.string('selfie_segmenter_landscape') },
    { slot: 1, type: 'off', value: w.string('Person segmentation of a 16:9 camera picture.') },
    { slot: 3, type: 'off', value: w.offsets([w.table([
      { slot: 2, type: 'off', value: w.offsets([w.table([
        { slot: 0, type: 'off', value: w.string('input') },
        { slot: 3, type: 'off', value: w.table([
          { slot: 0, type: 'u8', value: CONTENT_IMAGE_PROPERTIES },
          { slot: 1, type: 'off', value: w.table([{ slot: 0, type: 'u8', value: COLOR_SPACE_RGB }]) },
        ]) },
        { slot: 4, type: 'off', value: w.offsets([w.table([
          { slot: 0, type: 'u8', value: PROCESS_UNIT_NORMALIZATION },
          { slot: 1, type: 'off', value: w.table([
            { slot: 0, type: 'off', value: w.floats([0]) },
            { slot: 1, type: 'off', value: w.floats([255]) },
          ]) },
        ])]) },
      ])]) },
      { slot: 3, type: 'off', value: w.offsets([w.table([{ slot: 0, type: 'off', value: w.string('segmentation') }])]) },
    ])]) },
    { slot: 7, type: 'off', value: w.string('1.0.0') },
  ]);
  return w.finish(root, 'M001');
}

export function withInputMetadata(original) {
  const buf = original instanceof Uint8Array ? original : new Uint8Array(original);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  if (new TextDecoder().decode(buf.subarray(4, 8)) !== 'TFL3') throw new Error('not a TFLite model');
  const model = readTable(buf, view.getUint32(0, true));
  if (model.target(6)) throw new Error('the model already carries metadata');
  const orig = (abs) => ({ orig: abs });

  const w = makeWriter();
  const oldBuffers = model.vectorTargets(4).map(orig);
  const meta = metadataBuffer();
  const metaBufferTable = w.table([{ slot: 0, type: 'off', value: w.bytes16(meta) }]);
  const buffers = w.offsets([...oldBuffers, metaBufferTable]);
  const metadata = w.offsets([w.table([
    { slot: 0, type: 'off', value: w.string('TFLITE_METADATA') },
    { slot: 1, type: 'u32', value: oldBuffers.length },
  ])]);
  const fields = [{ slot: 0, type: 'u32', value: model.u32(0) }];
  for (const slot of [1, 2, 3, 5, 7]) if (model.target(slot)) fields.push({ slot, type: 'off', value: orig(model.target(slot)) });
  fields.push({ slot: 4, type: 'off', value: buffers }, { slot: 6, type: 'off', value: metadata });
  return w.finish(w.table(fields), 'TFL3', buf);
}

/** Writes the model when it is missing or differs; answers whether it was written. */
export function writeLandscapeModel() {
  if (!existsSync(SOURCE_MODEL)) throw new Error(`make-landscape-model: ${SOURCE_MODEL} is missing (npm ci installs it)`);
  const wanted = withInputMetadata(readFileSync(SOURCE_MODEL));
  const current = existsSync(TARGET_MODEL) ? readFileSync(TARGET_MODEL) : null;
  if (current && Buffer.compare(current, Buffer.from(wanted)) === 0) return false;
  mkdirSync(dirname(TARGET_MODEL), { recursive: true });
  writeFileSync(TARGET_MODEL, wanted);
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    if (writeLandscapeModel()) console.log(`wrote ${TARGET_MODEL}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
