// Avatar rasterising in real Chromium: crop, scale, encode and the size bound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openHarness, removeHarness } from './shell-browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await openHarness(browser);
  // Page-side helpers: make a picture, and read back a data URL's size and pixels.
  await page.evaluate(() => {
    const w = window as any;
    w.makePicture = async (width: number, height: number, paint: string, type = 'image/png') => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      const g = c.getContext('2d')!;
      new Function('g', 'w', 'h', paint)(g, width, height);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type));
      return blob;
    };
    w.inspect = async (url: string, points: Array<[number, number]>) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        type: url.slice(5, url.indexOf(';')),
        length: url.length,
        pixels: points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data)),
      };
    };
    w.rasterizeBlob = async (blob: Blob, format?: string) => {
      const url = URL.createObjectURL(blob);
      try {
        return await w.shellHarness.avatar.rasterizeAvatarSource(url, format);
      } finally {
        URL.revokeObjectURL(url);
      }
    };
    w.failureOf = async (work: () => Promise<unknown>) => {
      try {
        await work();
        return null;
      } catch (error: any) {
        return { name: error.name, code: error.code, message: error.message };
      }
    };
  });
});

afterAll(async () => {
  await browser?.close();
  removeHarness();
});

type Inspected = { width: number; height: number; type: string; length: number; pixels: number[][] };

async function rasterize(width: number, height: number, paint: string, format?: string, sourceType?: string): Promise<Inspected> {
  return page.evaluate(
    async ([w, h, p, f, s]) => {
      const win = window as any;
      const blob = await win.makePicture(w, h, p, s ?? 'image/png');
      const url = await win.rasterizeBlob(blob, f ?? undefined);
      return win.inspect(url, [
        [2, 128],
        [128, 128],
        [253, 128],
        [128, 2],
        [128, 253],
      ]);
    },
    [width, height, paint, format ?? null, sourceType ?? null] as const,
  );
}

const near = (pixel: number[], rgb: [number, number, number], tolerance = 12) => rgb.every((v, i) => Math.abs(pixel[i] - v) <= tolerance);

describe('rasterizeAvatarSource', () => {
  it('takes the middle square of a wide photo: columns 250 to 749 of 1000 x 500', async () => {
    // Red outside the middle square, green inside it, a blue line at its very edges.
    const paint = `g.fillStyle='#ff0000';g.fillRect(0,0,w,h);g.fillStyle='#00ff00';g.fillRect(250,0,500,h);`;
    const out = await rasterize(1000, 500, paint);
    expect([out.width, out.height, out.type]).toEqual([256, 256, 'image/png']);
    for (const pixel of out.pixels) expect(near(pixel, [0, 255, 0]), `pixel ${pixel}`).toBe(true);
  });

  it('takes the middle square of a tall photo', async () => {
    const paint = `g.fillStyle='#0000ff';g.fillRect(0,0,w,h);g.fillStyle='#ffffff';g.fillRect(0,300,w,300);`;
    const out = await rasterize(300, 900, paint);
    for (const pixel of out.pixels) expect(near(pixel, [255, 255, 255])).toBe(true);
  });

  it.each([
    [100, 100],
    [1, 1],
    [4000, 3000],
  ])('scales %i x %i to 256 x 256', async (width, height) => {
    const out = await rasterize(width, height, `g.fillStyle='#336699';g.fillRect(0,0,w,h);`);
    expect([out.width, out.height]).toEqual([256, 256]);
    expect(near(out.pixels[1], [0x33, 0x66, 0x99])).toBe(true);
  });

  it('crops 301 x 300 from the column offset 0.5: each edge column shows by half, alike on both sides', async () => {
    // A red first column, a blue last column, white between: a crop from column 0 would show red on
    // the left and no blue, one from column 1 no red and blue on the right.
    const paint = `g.fillStyle='#ffffff';g.fillRect(0,0,w,h);g.fillStyle='#ff0000';g.fillRect(0,0,1,h);g.fillStyle='#0000ff';g.fillRect(w-1,0,1,h);`;
    const out: Inspected = await page.evaluate(async (p) => {
      const win = window as any;
      const url = await win.rasterizeBlob(await win.makePicture(301, 300, p));
      return win.inspect(url, [
        [0, 128],
        [255, 128],
        [128, 128],
      ]);
    }, paint);
    const [left, right, middle] = out.pixels;
    expect([out.width, out.height]).toEqual([256, 256]);
    expect(near(middle, [255, 255, 255])).toBe(true);
    // How much of its edge colour each edge pixel holds: about half on both sides (a whole-pixel
    // crop gives one side nearly all of its colour and the other none).
    const redShare = 255 - left[1];
    const blueShare = 255 - right[1];
    expect([left[0], left[1] === left[2], right[2], right[0] === right[1]]).toEqual([255, true, 255, true]);
    for (const share of [redShare, blueShare]) {
      expect(share).toBeGreaterThan(60);
      expect(share).toBeLessThan(180);
    }
    expect(Math.abs(redShare - blueShare)).toBeLessThanOrEqual(40);
  });

  it('encodes JPEG when asked, with transparent parts black', async () => {
    const out = await rasterize(200, 200, `g.fillStyle='#ffffff';g.fillRect(80,80,40,40);`, 'image/jpeg');
    expect(out.type).toBe('image/jpeg');
    expect(near(out.pixels[0], [0, 0, 0])).toBe(true);
    expect(near(out.pixels[1], [255, 255, 255], 24)).toBe(true);
  });

  it('renders a generated SVG avatar to a 256 x 256 PNG that matches the tile picture', async () => {
    const out = await page.evaluate(async () => {
      const h = (window as any).shellHarness;
      const svg = h.generatedAvatarDataUri('shapes', 'Ana');
      const png = await h.avatar.rasterizeAvatarSource(svg);
      const again = await h.avatar.rasterizeAvatarSource(h.generatedAvatarDataUri('shapes', 'Ana'));
      return { same: png === again, info: await (window as any).inspect(png, [[128, 128]]) };
    });
    expect(out.same).toBe(true);
    expect([out.info.width, out.info.height, out.info.type]).toEqual([256, 256, 'image/png']);
  });

  it('fails with read-failed for a picture that does not decode, and invalid-type for a non-image file', async () => {
    const failures = await page.evaluate(async () => {
      const w = window as any;
      const { readAvatarFile } = w.shellHarness.avatar;
      return {
        corrupt: await w.failureOf(() => readAvatarFile(new File(['not really a png'], 'me.png', { type: 'image/png' }))),
        text: await w.failureOf(() => readAvatarFile(new File(['hello'], 'notes.txt', { type: 'text/plain' }))),
        untyped: await w.failureOf(() => readAvatarFile(new File(['hello'], 'blob'))),
        address: await w.failureOf(() => w.shellHarness.avatar.rasterizeAvatarSource('blob:file:///missing')),
        emptySvg: await w.failureOf(() =>
          w.shellHarness.avatar.rasterizeAvatarSource(`data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0"/>')}`),
        ),
      };
    });
    expect(failures.corrupt).toEqual({ name: 'AvatarFileError', code: 'read-failed', message: 'read-failed' });
    expect(failures.text?.code).toBe('invalid-type');
    expect(failures.untyped?.code).toBe('invalid-type');
    expect(failures.address?.code).toBe('read-failed');
    expect(failures.emptySvg?.code).toBe('read-failed');
  });

  it('reads a real photo file as a JPEG', async () => {
    const out = await page.evaluate(async () => {
      const w = window as any;
      const blob: Blob = await w.makePicture(640, 480, `g.fillStyle='#aa5500';g.fillRect(0,0,w,h);`, 'image/webp');
      const url = await w.shellHarness.avatar.readAvatarFile(new File([blob], 'me.webp', { type: 'image/webp' }));
      return w.inspect(url, [[128, 128]]);
    });
    expect([out.width, out.height, out.type]).toEqual([256, 256, 'image/jpeg']);
  });

  it('refuses a noisy PNG that encodes above 300,000 characters', async () => {
    const failure = await page.evaluate(async () => {
      const w = window as any;
      const paint = `const d=g.createImageData(w,h);for(let i=0;i<d.data.length;i++){d.data[i]=i%4===3?255:Math.floor(Math.random()*256);}g.putImageData(d,0,0);`;
      const blob = await w.makePicture(256, 256, paint);
      return w.failureOf(() => w.rasterizeBlob(blob));
    });
    expect(failure?.code).toBe('too-large');
  });

  it.each([
    [300000, 'accepted'],
    [300001, 'too-large'],
  ])('an encoding of exactly %i characters gives %j', async (length, code) => {
    const outcome = await page.evaluate(async (n) => {
      const w = window as any;
      const original = HTMLCanvasElement.prototype.toDataURL;
      const prefix = 'data:image/png;base64,';
      HTMLCanvasElement.prototype.toDataURL = () => prefix + 'A'.repeat(n - prefix.length);
      try {
        const blob = await w.makePicture(10, 10, `g.fillRect(0,0,w,h);`);
        const failure = await w.failureOf(() => w.rasterizeBlob(blob));
        return failure ? failure.code : 'accepted';
      } finally {
        HTMLCanvasElement.prototype.toDataURL = original;
      }
    }, length);
    expect(outcome).toBe(code);
  });
});
