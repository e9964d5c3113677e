// Synthetic grey-scale pictures (JPEG) with the series and picture number
// drawn in, made on first request and cached as files.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

// 5x7 bitmap font, one string of 7 rows of 5 bits per character.
const FONT: Record<string, string> = {
  '0': '01110100011001110101110011000101110', '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111', '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010', '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110', '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110', '9': '01110100011000101111000010001001100',
  A: '01110100011000111111100011000110001', B: '11110100011000111110100011000111110',
  C: '01110100011000010000100001000101110', D: '11100100101000110001100011001011100',
  E: '11111100001000011110100001000011111', F: '11111100001000011110100001000010000',
  G: '01110100011000010111100011000101111', H: '10001100011000111111100011000110001',
  I: '01110001000010000100001000010001110', J: '00111000100001000010000101001001100',
  K: '10001100101010011000101001001010001', L: '10000100001000010000100001000011111',
  M: '10001110111010110101100011000110001', N: '10001100011100110101100111000110001',
  O: '01110100011000110001100011000101110', P: '11110100011000111110100001000010000',
  Q: '01110100011000110001101011001001101', R: '11110100011000111110101001001010001',
  S: '01111100001000001110000010000111110', T: '11111001000010000100001000010000100',
  U: '10001100011000110001100011000101110', V: '10001100011000110001100010101000100',
  W: '10001100011000110101101011010101010', X: '10001100010101000100010101000110001',
  Y: '10001100010101000100001000010000100', Z: '11111000010001000100010001000011111',
  '/': '00001000010001000100010001000010000', ':': '00000011000110000000011000110000000',
  '-': '00000000000000011111000000000000000', '_': '00000000000000000000000000000011111',
  ' ': '00000000000000000000000000000000000', '.': '00000000000000000000000000110001100',
};

/**
 * Each glyph cell is 6 × `scale` pixels wide: 5 columns of dots and one blank, so scale 3 advances
 * 18 pixels. Letters are upper-cased first, and a character the font lacks leaves a blank cell.
 */
function drawText(px: Uint8Array, w: number, x0: number, y0: number, text: string, scale: number, value: number) {
  let x = x0;
  for (const ch of text.toUpperCase()) {
    const bits = FONT[ch] ?? FONT[' '];
    for (let r = 0; r < 7; r++)
      for (let c = 0; c < 5; c++)
        if (bits[r * 5 + c] === '1')
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) {
              const xx = x + c * scale + dx;
              const yy = y0 + r * scale + dy;
              // Text past the right edge is cut off here; without the `xx < w` test it would wrap
              // onto the next row. There is no height argument, so `px.length` guards the bottom.
              if (xx >= 0 && xx < w && yy >= 0 && yy * w + xx < px.length) px[yy * w + xx] = value;
            }
    x += 6 * scale;
  }
}

export interface PictureSpec {
  modality: string;
  seriesNumber: number;
  seriesCount: number;
  instanceNumber: number;
  instanceCount: number;
  seed: number;
}

const SIZE = 512;

/** Raw grey-scale pixels of one synthetic slice. */
function slicePixels(spec: PictureSpec): Uint8Array {
  const w = SIZE;
  const h = SIZE;
  const px = new Uint8Array(w * h);
  // Position in the series from 0 to 1, counting pictures from 1: picture 5 of 9 gives 4/8 = 0.5.
  // A single picture takes the middle, which also avoids 0/0.
  const t = spec.instanceCount > 1 ? (spec.instanceNumber - 1) / (spec.instanceCount - 1) : 0.5;
  const cx = w / 2;
  const cy = h / 2 + 10;
  // The body is widest mid-series: for series 1, `rx` is 194 at t = 0.5 and 179 at either end.
  const rx = 190 - 30 * Math.abs(t - 0.5) + spec.seriesNumber * 4;
  const ry = 150 - 20 * Math.abs(t - 0.5);
  // Inner "organs": circles whose radius follows the slice position.
  const organs = [
    { x: cx - 70, y: cy - 10, r: 55 * Math.sin(Math.PI * Math.min(1, t * 1.2 + 0.1)), v: 70 },
    { x: cx + 70, y: cy - 10, r: 55 * Math.sin(Math.PI * Math.max(0, Math.min(1, t * 1.1))), v: 70 },
    { x: cx, y: cy + 60, r: 30 + 15 * Math.cos(t * 6 + spec.seriesNumber), v: 200 },
    { x: cx, y: cy - 70, r: 14, v: 240 },
  ];
  // The noise depends only on the spec, so the same spec yields the same pixels again.
  let seed = (spec.seed * 2654435761 + spec.instanceNumber * 40503 + spec.seriesNumber * 97) >>> 0;
  const rnd = () => {
    // The state stays below 2^32, so the product stays under 2^53 and is exact in a double. A
    // multiplier above 2^21 could lose low bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const ex = (x - cx) / rx;
      const ey = (y - cy) / ry;
      const e = ex * ex + ey * ey;
      let v = 8;
      if (e <= 1) {
        // The outer band of the ellipse (e from 0.9 to 1) is a bright rim; inside it is a soft
        // wave between 90 and 150.
        v = e > 0.9 ? 210 : 120 + 30 * Math.cos(x / 23 + t * 3) * Math.sin(y / 31);
        for (const o of organs) {
          const dx = x - o.x;
          const dy = y - o.y;
          // Where circles overlap, the later one in the list wins. The radius test drops a circle
          // that has shrunk away, as the first does from t = 0.75.
          if (o.r > 1 && dx * dx + dy * dy < o.r * o.r) v = o.v;
        }
      }
      v += (rnd() - 0.5) * 18;
      // Noise can take the background of 8 down to -1, which a Uint8Array would store as 255, a
      // white speck.
      px[y * w + x] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  // Labels go on after the noise, so their strokes stay pure white.
  drawText(px, w, 12, 12, `${spec.modality}`, 3, 255);
  drawText(px, w, 12, h - 62, `SERIE ${spec.seriesNumber}/${spec.seriesCount}`, 3, 255);
  drawText(px, w, 12, h - 32, `IMG ${spec.instanceNumber}/${spec.instanceCount}`, 3, 255);
  return px;
}

async function renderJpeg(spec: PictureSpec): Promise<Buffer> {
  const px = slicePixels(spec);
  return sharp(Buffer.from(px.buffer), { raw: { width: SIZE, height: SIZE, channels: 1 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Renders in progress by file path, shared by simultaneous requests for one picture.
 */
const pending = new Map<string, Promise<string>>();

/** Path of the cached picture file, rendering it first when needed (once per file). */
export async function cachedPicture(dir: string, id: number, spec: PictureSpec): Promise<string> {
  // The name holds only the id, so an existing file is returned whatever `spec` says; an id must
  // keep the same spec within a folder.
  const file = path.join(dir, `${id}.jpg`);
  if (fs.existsSync(file)) return file;
  let p = pending.get(file);
  if (!p) {
    p = (async () => {
      const buf = await renderJpeg(spec);
      // Written aside and then renamed, so the existence check above never finds a half-written
      // picture. The process id keeps two processes off each other's temporary file.
      const tmp = `${file}.${process.pid}.tmp`;
      await fs.promises.writeFile(tmp, buf);
      await fs.promises.rename(tmp, file);
      // The entry goes on failure too: everyone waiting gets the error, and the next request
      // renders afresh.
      return file;
    })().finally(() => pending.delete(file));
    // No await separates the lookup from this line, so two calls cannot both start a render.
    pending.set(file, p);
  }
  return p;
}

/** A colour photo-like picture for attachments (JPEG or PNG). */
export async function samplePhoto(format: 'jpeg' | 'png', label: string): Promise<Buffer> {
  const w = 480;
  const h = 360;
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // The three waves stay within 20 to 220, so no clamping is needed.
      px[i] = 120 + 100 * Math.sin(x / 40);
      px[i + 1] = 140 + 80 * Math.cos(y / 30);
      px[i + 2] = 160 + 60 * Math.sin((x + y) / 50);
    }
  // `drawText` writes one byte per pixel, so the label is drawn on a one-channel mask and then
  // copied as white into all three channels. At scale 4, 19 characters fit.
  const grey = new Uint8Array(w * h);
  drawText(grey, w, 20, 20, label, 4, 255);
  for (let j = 0; j < w * h; j++) if (grey[j]) px[j * 3] = px[j * 3 + 1] = px[j * 3 + 2] = 255;
  const img = sharp(Buffer.from(px.buffer), { raw: { width: w, height: h, channels: 3 } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 82 }).toBuffer();
}
