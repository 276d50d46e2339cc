// Small real media files for the ComfyUI stand-in: PNG, animated WebP (lossless, solid frames) and
// MP4 (H.264 baseline with raw I_PCM macroblocks, so no entropy coder is needed).
import zlib from 'node:zlib';

export type Rgb = [number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG: a vertical blend from `top` to `bottom`, with optional tEXt chunks (as ComfyUI embeds the prompt). */
export function encodePng(width: number, height: number, top: Rgb, bottom: Rgb = top, text: Record<string, string> = {}): Buffer {
  const w = Math.max(1, Math.floor(width));
  const h = Math.max(1, Math.floor(height));
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const f = h === 1 ? 0 : y / (h - 1);
    const px = top.map((c, i) => Math.round(c + (bottom[i] - c) * f));
    const row = y * (w * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < w; x++) raw.set(px, row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const chunks = [pngChunk('IHDR', ihdr)];
  for (const [k, v] of Object.entries(text)) chunks.push(pngChunk('tEXt', Buffer.from(`${k}\0${v}`, 'latin1')));
  chunks.push(pngChunk('IDAT', zlib.deflateSync(raw)), pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

// ---- WebP ----

function riffChunk(fourcc: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

class LsbBits {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  put(value: number, bits: number): void {
    for (let i = 0; i < bits; i++) {
      this.acc |= ((value >>> i) & 1) << this.n;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  done(): Buffer {
    return Buffer.from(this.n ? [...this.bytes, this.acc] : this.bytes);
  }
}

// A lossless VP8L image of one colour: every prefix code has a single symbol, so pixels take no bits.
function vp8lSolid(w: number, h: number, [r, g, b]: Rgb): Buffer {
  const bits = new LsbBits();
  bits.put(0x2f, 8);
  bits.put(w - 1, 14);
  bits.put(h - 1, 14);
  bits.put(0, 1); // no alpha used
  bits.put(0, 3); // version
  bits.put(0, 1); // no transform
  bits.put(0, 1); // no colour cache
  bits.put(0, 1); // no meta prefix codes
  for (const sym of [g, r, b, 255, 0]) {
    bits.put(1, 1); // simple code
    bits.put(0, 1); // one symbol
    bits.put(1, 1); // 8-bit symbol
    bits.put(sym, 8);
  }
  return riffChunk('VP8L', bits.done());
}

function u24(n: number): Buffer {
  return Buffer.from([n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff]);
}

/** An animated WebP of solid frames, `durationMs` each. */
export function encodeAnimatedWebp(width: number, height: number, colours: Rgb[], durationMs = 100): Buffer {
  const w = Math.max(1, Math.min(16384, Math.floor(width)));
  const h = Math.max(1, Math.min(16384, Math.floor(height)));
  const vp8x = Buffer.concat([Buffer.from([0x02, 0, 0, 0]), u24(w - 1), u24(h - 1)]);
  const anim = Buffer.from([0, 0, 0, 0, 0, 0]); // background, loop forever
  const frames = colours.map((c) =>
    riffChunk('ANMF', Buffer.concat([u24(0), u24(0), u24(w - 1), u24(h - 1), u24(durationMs), Buffer.from([0x02]), vp8lSolid(w, h, c)])),
  );
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), riffChunk('VP8X', vp8x), riffChunk('ANIM', anim), ...frames]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// ---- H.264 / MP4 ----

class MsbBits {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  u(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >>> i) & 1);
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  ue(v: number): void {
    const x = v + 1;
    const len = 32 - Math.clz32(x);
    this.u(0, len - 1);
    this.u(x, len);
  }
  se(v: number): void {
    this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  align(): void {
    while (this.n) this.u(0, 1);
  }
  byte(b: number): void {
    this.u(b, 8);
  }
  trailing(): void {
    this.u(1, 1);
    this.align();
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

// Emulation prevention: no 00 00 0x (x <= 3) inside a NAL unit.
function nal(header: number, rbsp: Buffer): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function sps(mbW: number, mbH: number): Buffer {
  const s = new MsbBits();
  s.u(66, 8); // baseline
  s.u(0xc0, 8); // constraint_set0/1
  s.u(30, 8); // level 3.0
  s.ue(0); // sps id
  s.ue(0); // log2_max_frame_num - 4
  s.ue(2); // pic_order_cnt_type: output order = decoding order
  s.ue(1); // max_num_ref_frames
  s.u(0, 1);
  s.ue(mbW - 1);
  s.ue(mbH - 1);
  s.u(1, 1); // frame_mbs_only
  s.u(1, 1); // direct_8x8_inference
  s.u(0, 1); // no cropping
  s.u(0, 1); // no VUI
  s.trailing();
  return nal(0x67, s.done());
}

function pps(): Buffer {
  const s = new MsbBits();
  s.ue(0);
  s.ue(0);
  s.u(0, 1); // CAVLC
  s.u(0, 1);
  s.ue(0); // one slice group
  s.ue(0);
  s.ue(0);
  s.u(0, 1);
  s.u(0, 2);
  s.se(0);
  s.se(0);
  s.se(0);
  s.u(0, 1); // no deblocking control
  s.u(0, 1);
  s.u(0, 1);
  s.trailing();
  return nal(0x68, s.done());
}

function rgbToYuv([r, g, b]: Rgb): [number, number, number] {
  const clamp = (v: number) => Math.max(16, Math.min(235, Math.round(v)));
  return [
    clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
}

function idrFrame(mbW: number, mbH: number, idrId: number, colour: Rgb): Buffer {
  const [y, u, v] = rgbToYuv(colour);
  const s = new MsbBits();
  s.ue(0); // first_mb_in_slice
  s.ue(7); // I slice
  s.ue(0); // pps id
  s.u(0, 4); // frame_num
  s.ue(idrId);
  s.u(0, 1); // no_output_of_prior_pics
  s.u(0, 1); // long_term_reference
  s.se(0); // slice_qp_delta
  for (let mb = 0; mb < mbW * mbH; mb++) {
    s.ue(25); // I_PCM
    s.align();
    for (let i = 0; i < 256; i++) s.byte(y);
    for (let i = 0; i < 64; i++) s.byte(u);
    for (let i = 0; i < 64; i++) s.byte(v);
  }
  s.trailing();
  return nal(0x65, s.done());
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function full(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32s(...ns: number[]): Buffer {
  const b = Buffer.alloc(ns.length * 4);
  ns.forEach((n, i) => b.writeUInt32BE(n >>> 0, i * 4));
  return b;
}

function u16s(...ns: number[]): Buffer {
  const b = Buffer.alloc(ns.length * 2);
  ns.forEach((n, i) => b.writeUInt16BE(n & 0xffff, i * 2));
  return b;
}

const MATRIX = u32s(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** An MP4 (H.264 baseline, every frame an IDR of one colour); size is rounded to whole 16-pixel blocks. */
export function encodeMp4(width: number, height: number, colours: Rgb[], fps = 8): Buffer {
  const mbW = Math.max(1, Math.round(width / 16));
  const mbH = Math.max(1, Math.round(height / 16));
  const w = mbW * 16;
  const h = mbH * 16;
  const spsNal = sps(mbW, mbH);
  const ppsNal = pps();
  const samples = colours.map((c, i) => {
    const f = idrFrame(mbW, mbH, i % 65536, c);
    return Buffer.concat([u32s(f.length), f]);
  });
  // Timescale of fps * 1000 keeps 24 or 23.976 frames per second exact.
  const timescale = Math.max(1, Math.round(Math.max(0.01, fps) * 1000));
  const delta = 1000;
  const duration = delta * samples.length;

  const avcC = box('avcC', Buffer.from([1, 66, 0xc0, 30, 0xff, 0xe1]), u16s(spsNal.length), spsNal, Buffer.from([1]), u16s(ppsNal.length), ppsNal);
  const compressor = Buffer.alloc(32);
  const avc1 = box('avc1',
    Buffer.alloc(6), u16s(1), // reserved, data_reference_index
    Buffer.alloc(16), u16s(w, h), u32s(0x480000, 0x480000, 0), u16s(1), compressor, u16s(0x18, 0xffff), avcC);
  const moov = (chunkOffset: number) => box('moov',
    full('mvhd', 0, 0, u32s(0, 0, timescale, duration, 0x10000), u16s(0x100), Buffer.alloc(10), MATRIX, Buffer.alloc(24), u32s(2)),
    box('trak',
      full('tkhd', 0, 3, u32s(0, 0, 1, 0, duration, 0, 0), u16s(0, 0, 0, 0), MATRIX, u32s(w << 16, h << 16)),
      box('mdia',
        full('mdhd', 0, 0, u32s(0, 0, timescale, duration), u16s(0x55c4, 0)),
        full('hdlr', 0, 0, u32s(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1')),
        box('minf',
          full('vmhd', 0, 1, u16s(0, 0, 0, 0)),
          box('dinf', full('dref', 0, 0, u32s(1), full('url ', 0, 1))),
          box('stbl',
            full('stsd', 0, 0, u32s(1), avc1),
            full('stts', 0, 0, u32s(1, samples.length, delta)),
            full('stsc', 0, 0, u32s(1, 1, samples.length, 1)),
            full('stsz', 0, 0, u32s(0, samples.length, ...samples.map((s) => s.length))),
            full('stco', 0, 0, u32s(1, chunkOffset)),
          ),
        ),
      ),
    ),
  );
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32s(0x200), Buffer.from('isomiso2avc1mp41', 'latin1'));
  const mdat = box('mdat', ...samples);
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), mdat]);
}
