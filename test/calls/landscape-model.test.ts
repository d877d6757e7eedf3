// The build's landscape model: the package's model bytes unchanged at the end, a new root in
// front that keeps every part of the old model and adds the input metadata.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
// @ts-expect-error: a plain script of the build, without type declarations
import { metadataBuffer, SOURCE_MODEL, withInputMetadata } from '../../scripts/make-landscape-model.mjs';

function table(buf: Buffer, pos: number) {
  const vt = pos - buf.readInt32LE(pos);
  const count = (buf.readUInt16LE(vt) - 4) / 2;
  const field = (slot: number) => (slot < count ? buf.readUInt16LE(vt + 4 + 2 * slot) : 0);
  const target = (slot: number) => (field(slot) ? pos + field(slot) + buf.readUInt32LE(pos + field(slot)) : 0);
  return {
    u8: (slot: number) => (field(slot) ? buf.readUInt8(pos + field(slot)) : 0),
    u32: (slot: number) => (field(slot) ? buf.readUInt32LE(pos + field(slot)) : 0),
    target,
    vector: (slot: number) => {
      const v = target(slot);
      return Array.from({ length: buf.readUInt32LE(v) }, (_, i) => v + 4 + 4 * i + buf.readUInt32LE(v + 4 + 4 * i));
    },
    string: (slot: number) => {
      const s = target(slot);
      return buf.subarray(s + 4, s + 4 + buf.readUInt32LE(s)).toString('utf8');
    },
  };
}

test('the original model bytes are kept, on a 16-byte boundary, and the new root keeps every old part', () => {
  const original = readFileSync(SOURCE_MODEL);
  const wrapped = Buffer.from(withInputMetadata(original));
  const prefix = wrapped.length - original.length;
  assert.equal(prefix % 16, 0);
  assert.ok(wrapped.subarray(prefix).equals(original));
  assert.equal(wrapped.subarray(4, 8).toString(), 'TFL3');
  const oldRoot = table(original, original.readUInt32LE(0));
  const root = table(wrapped, wrapped.readUInt32LE(0));
  assert.equal(root.u32(0), oldRoot.u32(0), 'version');
  for (const slot of [1, 2, 3, 5]) if (oldRoot.target(slot)) assert.equal(root.target(slot), prefix + oldRoot.target(slot), `field ${slot}`);
  const oldBuffers = oldRoot.vector(4);
  const buffers = root.vector(4);
  assert.equal(buffers.length, oldBuffers.length + 1);
  oldBuffers.forEach((b, i) => assert.equal(buffers[i], prefix + b));

  const [entry] = root.vector(6).map((m) => table(wrapped, m));
  assert.equal(entry?.string(0), 'TFLITE_METADATA');
  assert.equal(entry?.u32(1), oldBuffers.length);
  const data = table(wrapped, buffers[oldBuffers.length] as number).target(0);
  assert.equal((data + 4) % 16, 0, 'the metadata bytes start on a 16-byte boundary');
  const meta = wrapped.subarray(data + 4, data + 4 + wrapped.readUInt32LE(data));
  assert.ok(meta.equals(Buffer.from(metadataBuffer())));
  assert.throws(() => withInputMetadata(wrapped), /already carries metadata/);
});

test('the metadata: an RGB picture input normalised with mean 0 and standard deviation 255', () => {
  const meta = Buffer.from(metadataBuffer());
  assert.equal(meta.subarray(4, 8).toString(), 'M001');
  const model = table(meta, meta.readUInt32LE(0));
  assert.equal(model.string(7), '1.0.0');
  const subgraph = table(meta, model.vector(3)[0] as number);
  const input = table(meta, subgraph.vector(2)[0] as number);
  const content = table(meta, input.target(3));
  assert.equal(content.u8(0), 2, 'image properties');
  assert.equal(table(meta, content.target(1)).u8(0), 1, 'RGB');
  const unit = table(meta, input.vector(4)[0] as number);
  assert.equal(unit.u8(0), 1, 'normalisation');
  const norm = table(meta, unit.target(1));
  const floats = (pos: number) => Array.from({ length: meta.readUInt32LE(pos) }, (_, i) => meta.readFloatLE(pos + 4 + 4 * i));
  assert.deepEqual(floats(norm.target(0)), [0]);
  assert.deepEqual(floats(norm.target(1)), [255]);
  assert.equal(subgraph.vector(3).length, 1, 'one output');
});
