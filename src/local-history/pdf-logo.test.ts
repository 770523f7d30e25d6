import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, logoDataAddress, scaleRgba, type RgbaImage } from './pdf-logo';

/** Left half opaque red, right half fully transparent (its colour green, which must not bleed in). */
function halves(width: number, height: number): RgbaImage {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      pixels.set(x < width / 2 ? [255, 0, 0, 255] : [0, 255, 0, 0], (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body, Buffer.alloc(4)]);
}

/** A 2×2 PNG of the colour type with the given filtered rows. */
function rawPng(colorType: number, rows: Buffer, extra: Buffer[] = []): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = colorType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fromDataAddress(address: string): Buffer {
  expect(address.startsWith('data:image/png;base64,')).toBe(true);
  return Buffer.from(address.slice('data:image/png;base64,'.length), 'base64');
}

describe('logo scaling', () => {
  it('scales a PNG down to 96 pixels wide, keeping proportions and clean edges', () => {
    const source = encodePng(halves(300, 150));
    const scaled = decodePng(fromDataAddress(logoDataAddress(source)))!;
    expect([scaled.width, scaled.height]).toEqual([96, 48]);
    const at = (x: number, y: number) => [...scaled.pixels.subarray((y * 96 + x) * 4, (y * 96 + x) * 4 + 4)];
    expect(at(10, 20)).toEqual([255, 0, 0, 255]);
    expect(at(90, 20)[3]).toBe(0);
    // The column straddling the edge is half covered, still pure red where it shows.
    const edge = at(47, 20);
    expect(edge.slice(0, 3)).toEqual([255, 0, 0]);
    expect(edge[3]).toBeGreaterThan(200);
  });

  it('reads and scales the bundled mark', () => {
    const mark = readFileSync(new URL('../../renderer/public/language-fold-mark.png', import.meta.url));
    const image = decodePng(mark)!;
    expect(image.width).toBeGreaterThan(0);
    const scaled = decodePng(fromDataAddress(logoDataAddress(mark)))!;
    expect(scaled.width).toBe(Math.min(96, image.width));
    expect(scaled.height).toBe(Math.round((image.height * scaled.width) / image.width));
    // Averaging never invents opacity: a fully transparent source stays transparent.
    const clear = scaleRgba({ width: 4, height: 2, pixels: new Uint8Array(32) }, 2);
    expect([...clear.pixels]).toEqual(new Array(8).fill(0));
  });

  it('decodes filtered RGB rows and palette images with transparency', () => {
    // Row 1 with the "sub" filter, row 2 with "paeth".
    const rgb = rawPng(2, Buffer.from([1, 10, 20, 30, 5, 5, 5, 4, 1, 1, 1, 2, 2, 2]));
    expect([...decodePng(rgb)!.pixels]).toEqual([
      10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 17, 27, 37, 255,
    ]);

    const rows = Buffer.from([0, 0, 1, 0, 1, 0]);
    const palette = rawPng(3, rows, [
      chunk('PLTE', Buffer.from([0, 0, 0, 200, 100, 50])),
      chunk('tRNS', Buffer.from([0])),
    ]);
    expect([...decodePng(palette)!.pixels]).toEqual([
      0, 0, 0, 0, 200, 100, 50, 255, 200, 100, 50, 255, 0, 0, 0, 0,
    ]);
    expect(() => decodePng(rawPng(3, rows))).toThrow('palette');
  });

  it('refuses bytes that are no PNG, and passes through a narrow mark unchanged', () => {
    expect(() => logoDataAddress(Buffer.from('GIF89a not a png at all, sorry about that'))).toThrow();
    const truncated = encodePng(halves(200, 10)).subarray(0, 60);
    expect(() => logoDataAddress(truncated)).toThrow();
    const narrow = encodePng(halves(40, 40));
    expect(fromDataAddress(logoDataAddress(narrow)).equals(narrow)).toBe(true);
  });
});
