// What a file is by its first bytes: the picture and video kinds ComfyUI's loaders open. A name's
// extension says nothing; an upload named .png holding text is no picture.

export interface MediaKind {
  kind: 'image' | 'video';
  /** The extension a file of this kind is stored under. */
  ext: string;
  /** Extensions a given name may keep for this kind. */
  exts: string[];
}

/** How many leading bytes `mediaKind` looks at. */
export const SNIFF_BYTES = 64;

const K = (kind: MediaKind['kind'], ...exts: string[]): MediaKind => ({ kind, ext: exts[0], exts });
const PNG = K('image', '.png');
const JPEG = K('image', '.jpg', '.jpeg', '.jfif');
const GIF = K('image', '.gif');
const WEBP = K('image', '.webp');
const BMP = K('image', '.bmp');
const TIFF = K('image', '.tif', '.tiff');
const AVIF = K('image', '.avif');
const HEIF = K('image', '.heic', '.heif');
const MP4 = K('video', '.mp4', '.m4v', '.mov');
const MOV = K('video', '.mov', '.mp4');
const WEBM = K('video', '.webm', '.mkv');
const MKV = K('video', '.mkv', '.webm');

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);
// Atoms a QuickTime file may begin with when it has no ftyp box.
const QT_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);
const BMP_DIB_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

const ascii = (b: Uint8Array, from: number, to: number): string => Buffer.from(b.subarray(from, to)).toString('latin1');
const starts = (b: Uint8Array, ...bytes: number[]): boolean => bytes.every((x, i) => b[i] === x);

/** The kind of a file from its first bytes, or null when it is none ComfyUI opens. */
export function mediaKind(head: Uint8Array): MediaKind | null {
  if (head.length < 4) return null;
  if (starts(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return PNG;
  if (starts(head, 0xff, 0xd8, 0xff)) return JPEG;
  const first6 = ascii(head, 0, 6);
  if (first6 === 'GIF87a' || first6 === 'GIF89a') return GIF;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return WEBP;
  if (starts(head, 0x49, 0x49, 0x2a, 0x00) || starts(head, 0x4d, 0x4d, 0x00, 0x2a)) return TIFF;
  if (head[0] === 0x42 && head[1] === 0x4d && head.length >= 18) {
    // "BM" alone is too common a start; the bitmap header size behind it tells a real BMP.
    const dib = Buffer.from(head.subarray(14, 18)).readUInt32LE(0);
    if (BMP_DIB_SIZES.has(dib)) return BMP;
  }
  if (starts(head, 0x1a, 0x45, 0xdf, 0xa3)) return ascii(head, 0, head.length).includes('webm') ? WEBM : MKV;
  if (head.length >= 12) {
    const box = ascii(head, 4, 8);
    if (box === 'ftyp') {
      const brands = [ascii(head, 8, 12)];
      const size = Buffer.from(head.subarray(0, 4)).readUInt32BE(0);
      for (let i = 16; i + 4 <= Math.min(size, head.length); i += 4) brands.push(ascii(head, i, i + 4));
      if (brands.some((b) => AVIF_BRANDS.has(b))) return AVIF;
      if (brands.some((b) => HEIF_BRANDS.has(b))) return HEIF;
      return brands[0] === 'qt  ' ? MOV : MP4;
    }
    if (QT_ATOMS.has(box)) return MOV;
  }
  return null;
}

/** `name` with an extension fitting `kind`: kept when it fits, else replaced by the kind's own. */
export function nameForKind(name: string, kind: MediaKind): string {
  // The extension of the last part only: "../x" has none.
  const start = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1;
  const dot = name.lastIndexOf('.');
  const ext = dot > start ? name.slice(dot).toLowerCase() : '';
  if (kind.exts.includes(ext)) return name;
  return (ext ? name.slice(0, dot) : name) + kind.ext;
}
