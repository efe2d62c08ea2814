/**
 * CENC ('cenc', AES-128 CTR) encryption of a clear fMP4 HLS stream made by ffmpeg: ffmpeg's own CENC option
 * writes the samples' encryption data into the init segment, not into each fragment, so an encrypted
 * stream it cuts into HLS segments cannot be decrypted. This writes what the fragments need (senc, saiz,
 * saio per track fragment), marks the init segment's sample entries as encrypted (encv/enca with a sinf
 * naming the key id) and adds a common-system pssh, so an EME engine raises "encrypted" and asks its
 * licence server for the key id.
 *
 *   tsx scripts/cenc-encrypt.ts <folder> <key id, 32 hex digits> <key, 32 hex digits>
 *
 * Encrypts <folder>/init.mp4 and <folder>/seg*.m4s in place. Video samples are encrypted per NAL unit with
 * the unit's length and first 32 bytes clear (subsample encryption, as H.264 needs); audio samples whole.
 */
import { createCipheriv } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface Box {
  readonly type: string;
  /** The whole box, header included. */
  readonly bytes: Buffer;
}

/**
 * Walks sibling boxes between two offsets. Each `bytes` is a view into `data`, not a copy, so a
 * write through it would change the source buffer.
 */
function boxes(data: Buffer, start = 0, end = data.length): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = data.readUInt32BE(at);
    // Size 0 means the box runs to the end of its parent. Size 1, the marker for a 64-bit length,
    // is below 8 and so is rejected as broken.
    if (size === 0) size = end - at;
    if (size < 8 || at + size > end) throw new Error(`a broken box at byte ${at}`);
    found.push({ type: data.toString('latin1', at + 4, at + 8), bytes: data.subarray(at, at + size) });
    at += size;
  }
  return found;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, head, ...parts);
}

const u8 = (value: number) => Buffer.from([value]);
const u16 = (value: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(value);
  return b;
};
const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
};

/** A container rebuilt with `edit` applied to its children. */
function rebuild(container: Box, headerBytes: number, edit: (child: Box) => Buffer[]): Buffer {
  // `headerBytes` counts from the box's start and includes its 8-byte size and type: 8 for a plain
  // container, more where fields precede the children. Those fields are copied unchanged, and
  // `box` works out the new size.
  const children = boxes(container.bytes, headerBytes);
  return box(
    container.type,
    container.bytes.subarray(8, headerBytes),
    ...children.flatMap((child) => edit(child)),
  );
}

const COMMON_SYSTEM_ID = Buffer.from('1077efecc0b24d02ace33c1e52e2fb4b', 'hex');

/** Sample entry header sizes before their child boxes. */
const ENTRY_HEADER: Record<string, { bytes: number; encrypted: string }> = {
  avc1: { bytes: 8 + 78, encrypted: 'encv' },
  mp4a: { bytes: 8 + 28, encrypted: 'enca' },
};

/**
 * Returns the rewritten init segment and, per track id, the byte width of a NAL length prefix.
 * Only tracks with an avcC box get an entry; `encryptSegment` takes a missing entry to mean
 * whole-sample encryption.
 */
function encryptInit(init: Buffer, kid: Buffer): { init: Buffer; nalLength: Map<number, number> } {
  const nalLength = new Map<number, number>();
  // `frma` keeps the original entry type, since the entry itself is renamed. `tenc` declares
  // samples protected by default with an 8-byte IV, which must match the IV size `encryptSegment`
  // writes.
  const sinf = (format: string) =>
    box(
      'sinf',
      box('frma', Buffer.from(format, 'latin1')),
      fullBox('schm', 0, 0, Buffer.from('cenc', 'latin1'), u32(0x00010000)),
      box('schi', fullBox('tenc', 0, 0, u8(0), u8(0), u8(1), u8(8), kid)),
    );
  const entry = (sample: Box, trackId: number): Buffer[] => {
    const known = ENTRY_HEADER[sample.type];
    if (!known) throw new Error(`sample entry ${sample.type} is not one this script encrypts`);
    const children = boxes(sample.bytes, known.bytes);
    const avcC = children.find((child) => child.type === 'avcC');
    // The low two bits of this avcC byte hold the prefix width minus one: 0xff gives 3 + 1 = 4
    // bytes.
    if (avcC) nalLength.set(trackId, ((avcC.bytes[8 + 4] as number) & 3) + 1);
    return [
      box(
        known.encrypted,
        sample.bytes.subarray(8, known.bytes),
        ...children.map((child) => child.bytes),
        sinf(sample.type),
      ),
    ];
  };
  // Makes an edit that rebuilds only children of the given type and passes the others through;
  // nesting these calls walks down to `stsd`.
  const down = (name: string, inner: (b: Box) => Buffer[]) => (b: Box) =>
    b.type === name ? [rebuild(b, 8, inner)] : [b.bytes];
  const track = (trak: Box): Buffer => {
    const tkhd = boxes(trak.bytes, 8).find((b) => b.type === 'tkhd') as Box;
    // Version 1 of tkhd has two 64-bit times before the track id, version 0 two 32-bit ones, so
    // the id is at byte 28 or 20.
    const trackId = tkhd.bytes.readUInt32BE(tkhd.bytes[8] === 1 ? 8 + 4 + 16 : 8 + 4 + 8);
    // The children of stsd start at 16, after its version, flags and entry count. The count stays
    // right because `entry` returns exactly one box per sample entry.
    const stbl = (b: Box) =>
      b.type === 'stsd' ? [rebuild(b, 16, (sample) => entry(sample, trackId))] : [b.bytes];
    return rebuild(trak, 8, down('mdia', down('minf', down('stbl', stbl))));
  };
  const pssh = fullBox('pssh', 1, 0, COMMON_SYSTEM_ID, u32(1), kid, u32(0));
  const out = boxes(init).map((top) =>
    top.type === 'moov'
      ? rebuild(top, 8, (child) =>
          child.type === 'mvhd'
            ? [child.bytes, pssh]
            : child.type === 'trak'
              ? [track(child)]
              : [child.bytes],
        )
      : top.bytes,
  );
  return { init: Buffer.concat(out), nalLength };
}

interface Fragment {
  readonly trackId: number;
  readonly dataOffset: number;
  readonly sizes: number[];
}

/**
 * Reads the track id, the data offset and the sample sizes of a track fragment. Optional fields
 * are present only when their flag bit is set, so the read position has to step over each one in
 * the order the format lays them out.
 */
function readTraf(traf: Box): Fragment & { tfhdFlags: number } {
  const children = boxes(traf.bytes, 8);
  const tfhd = children.find((b) => b.type === 'tfhd') as Box;
  const trun = children.find((b) => b.type === 'trun') as Box;
  const tfhdFlags = tfhd.bytes.readUInt32BE(8) & 0xffffff;
  const trackId = tfhd.bytes.readUInt32BE(12);
  let at = 16;
  if (tfhdFlags & 0x1) throw new Error('a base data offset in tfhd: not the layout this script reads');
  // Skips the sample description index (0x2) and the default duration (0x8) to reach the default
  // size (0x10).
  if (tfhdFlags & 0x2) at += 4;
  if (tfhdFlags & 0x8) at += 4;
  const defaultSize = tfhdFlags & 0x10 ? tfhd.bytes.readUInt32BE(at) : 0;
  const flags = trun.bytes.readUInt32BE(8) & 0xffffff;
  const count = trun.bytes.readUInt32BE(12);
  if (!(flags & 0x1)) throw new Error('a trun without a data offset');
  const dataOffset = trun.bytes.readInt32BE(16);
  // Per-sample records start at 20, or at 24 when a first-sample-flags field comes before them.
  let p = 20 + (flags & 0x4 ? 4 : 0);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    if (flags & 0x100) p += 4;
    sizes.push(flags & 0x200 ? trun.bytes.readUInt32BE(p) : defaultSize);
    if (flags & 0x200) p += 4;
    if (flags & 0x400) p += 4;
    if (flags & 0x800) p += 4;
  }
  return { trackId, dataOffset, sizes, tfhdFlags };
}

type Subsample = [clear: number, protectedBytes: number];

/** Clear and protected byte counts of one H.264 sample, a pair per NAL unit. */
function nalSubsamples(sample: Buffer, lengthSize: number): Subsample[] {
  const out: Subsample[] = [];
  let at = 0;
  while (at < sample.length) {
    let size = 0;
    // Multiplying instead of shifting keeps a 4-byte length from turning negative.
    for (let i = 0; i < lengthSize; i++) size = size * 256 + (sample[at + i] as number);
    const type = (sample[at + lengthSize] as number) & 0x1f;
    const vcl = type >= 1 && type <= 5;
    let clear = lengthSize + size;
    let protectedBytes = 0;
    // Only slice units (types 1 to 5) over 48 bytes are encrypted, in whole 16-byte blocks at the
    // unit's end. With a 4-byte prefix and size 100, floor(68 / 16) * 16 = 64 bytes are protected
    // and 40 stay clear.
    if (vcl && size > 48) {
      protectedBytes = Math.floor((size - 32) / 16) * 16;
      clear = lengthSize + size - protectedBytes;
    }
    // The clear count is stored in 16 bits, so a longer run is split: 70000 becomes [65535, 0] and
    // then 4465 in the final pair, which also carries the protected bytes.
    while (clear > 0xffff) {
      out.push([0xffff, 0]);
      clear -= 0xffff;
    }
    out.push([clear, protectedBytes]);
    at += lengthSize + size;
  }
  return out;
}

function encryptSegment(
  segment: Buffer,
  key: Buffer,
  nalLength: Map<number, number>,
  ivBase: number,
): Buffer {
  const top = boxes(segment);
  const moofIndex = top.findIndex((b) => b.type === 'moof');
  const mdatIndex = top.findIndex((b) => b.type === 'mdat');
  // The offset arithmetic below relies on mdat starting right where moof ends.
  if (moofIndex < 0 || mdatIndex !== moofIndex + 1) throw new Error('a segment without moof then mdat');
  const moof = top[moofIndex] as Box;
  // Copied because samples are encrypted in place through views of this buffer.
  const mdat = Buffer.from((top[mdatIndex] as Box).bytes);
  const moofChildren = boxes(moof.bytes, 8);
  let sampleNumber = 0;
  // The new track fragments, with what is to be filled in once the new moof's layout is known.
  const trafs = moofChildren.map((child) => {
    if (child.type !== 'traf') return { bytes: child.bytes };
    const fragment = readTraf(child);
    const lengthSize = nalLength.get(fragment.trackId);
    const entries: Buffer[] = [];
    const infoSizes: number[] = [];
    // The data offset counts from the start of moof, and `mdat` here includes its header. With a
    // 1000-byte moof, offset 1008 becomes 8, the first payload byte.
    let offset = fragment.dataOffset - moof.bytes.length;
    for (const size of fragment.sizes) {
      const sample = mdat.subarray(offset, offset + size);
      const iv = Buffer.alloc(8);
      iv.writeUInt32BE(fragment.trackId, 0);
      // The IV is the track id followed by a sample number that runs on across the segment's
      // tracks. CTR must not repeat an IV under one key, so the numbers must stay inside the range
      // `ivBase` starts.
      iv.writeUInt32BE(ivBase + sampleNumber++, 4);
      const ranges: Subsample[] = lengthSize ? nalSubsamples(sample, lengthSize) : [[0, size]];
      // The 8-byte IV fills the upper half of the counter block and the block counter starts at
      // zero. One cipher serves the whole sample, so the keystream continues from one protected
      // range to the next and clear bytes use none of it.
      const cipher = createCipheriv('aes-128-ctr', key, Buffer.concat([iv, Buffer.alloc(8)]));
      let at = 0;
      for (const [clear, protectedBytes] of ranges) {
        at += clear;
        const part = sample.subarray(at, at + protectedBytes);
        cipher.update(part).copy(part);
        at += protectedBytes;
      }
      // A subsample entry is the IV, a 2-byte pair count and 6 bytes per pair, so three pairs take
      // 8 + 2 + 18 = 28 bytes. saiz records these sizes.
      if (lengthSize) {
        const list = Buffer.concat(ranges.map(([clear, p]) => Buffer.concat([u16(clear), u32(p)])));
        entries.push(Buffer.concat([iv, u16(ranges.length), list]));
        infoSizes.push(8 + 2 + list.length);
      } else {
        entries.push(iv);
        infoSizes.push(8);
      }
      offset += size;
    }
    // Flag 2 tells the reader that subsample lists follow the IVs.
    const senc = fullBox('senc', 0, lengthSize ? 2 : 0, u32(entries.length), ...entries);
    const saiz = fullBox('saiz', 0, 0, u8(0), u32(infoSizes.length), Buffer.from(infoSizes));
    const kept = boxes(child.bytes, 8).map((b) => Buffer.from(b.bytes));
    return { kept, saiz, senc };
  });
  // Sizes first: saio's offset and the truns' data offsets depend on where everything lands.
  const sizeOf = (t: (typeof trafs)[number]) =>
    'kept' in t && t.kept
      ? 8 + t.kept.reduce((n, b) => n + b.length, 0) + t.saiz.length + 20 + t.senc.length
      : t.bytes.length;
  const newMoofSize = 8 + trafs.reduce((n, t) => n + sizeOf(t), 0);
  // mdat moves away from the start of moof by exactly this growth: if moof goes from 1000 to 1400
  // bytes, a trun offset of 1008 must become 1408.
  const delta = newMoofSize - moof.bytes.length;
  let position = 8;
  const built = trafs.map((t) => {
    if (!('kept' in t) || !t.kept) {
      position += t.bytes.length;
      return t.bytes;
    }
    for (const b of t.kept)
      if (b.toString('latin1', 4, 8) === 'trun') b.writeInt32BE(b.readInt32BE(16) + delta, 16);
    // Offset of senc from the start of moof: this traf's position, its header, the kept boxes,
    // saiz, and the 20 bytes of a saio with one 32-bit offset.
    const beforeSenc = position + 8 + t.kept.reduce((n, b) => n + b.length, 0) + t.saiz.length + 20;
    // The extra 16 skips senc's header, version and flags, and sample count, so saio points at the
    // first IV.
    const saio = fullBox('saio', 0, 0, u32(1), u32(beforeSenc + 16));
    const traf = box('traf', ...t.kept, t.saiz, saio, t.senc);
    position += traf.length;
    return traf;
  });
  const newMoof = box('moof', ...built);
  // Guards the hand-counted sizes: if they disagreed with the built boxes, every patched offset
  // would be wrong.
  if (newMoof.length !== newMoofSize) throw new Error('moof layout mismatch');
  // sidx boxes ahead of moof are dropped, as the byte sizes they index no longer hold once moof
  // has grown.
  return Buffer.concat([
    ...top
      .slice(0, moofIndex)
      .filter((b) => b.type !== 'sidx')
      .map((b) => b.bytes),
    newMoof,
    mdat,
    ...top.slice(mdatIndex + 1).map((b) => b.bytes),
  ]);
}

const [folder, kidHex, keyHex] = process.argv.slice(2);
// Both values must be exactly 16 bytes; `Buffer.from` with 'hex' would silently cut a malformed
// string short.
if (!folder || !/^[0-9a-f]{32}$/i.test(kidHex ?? '') || !/^[0-9a-f]{32}$/i.test(keyHex ?? '')) {
  console.error('usage: tsx scripts/cenc-encrypt.ts <folder> <key id hex> <key hex>');
  process.exit(2);
}
const kid = Buffer.from(kidHex as string, 'hex');
const key = Buffer.from(keyHex as string, 'hex');
/**
 * A second run on the same folder stops here, before anything is written, because `encv` and
 * `enca` are not in `ENTRY_HEADER`.
 */
const { init, nalLength } = encryptInit(readFileSync(join(folder, 'init.mp4')), kid);
writeFileSync(join(folder, 'init.mp4'), init);
const segments = readdirSync(folder)
  .filter((name) => /^seg\d+\.m4s$/.test(name))
  .sort();
// Each segment gets its own block of 65536 sample numbers; index 3 starts at 196608. The text
// order of the names only decides which block a segment gets.
segments.forEach((name, index) => {
  const file = join(folder, name);
  writeFileSync(file, encryptSegment(readFileSync(file), key, nalLength, index << 16));
});
console.info(`${folder}: init and ${segments.length} segments encrypted (key id ${kidHex})`);
