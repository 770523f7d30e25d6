// A virtual X display for headed runs of the development shell: an Xvfb of its own on a free display
// number, the top-level windows on it as the X server sees them, and pictures of its screen.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TopWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

/** A picture of a screen or a page: 8-bit RGB, row by row. */
export interface Picture {
  width: number;
  height: number;
  rgb: Buffer;
}

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. ":12". */
  display: string;
  width: number;
  height: number;
  /** Every top-level window, mapped or not. */
  windows(): TopWindow[];
  /** The mapped windows that show at least one pixel on the screen. */
  onScreen(): TopWindow[];
  picture(): Picture;
  /** Saves a picture of the screen as PNG (for a person looking into a failure). */
  savePicture(file: string): void;
  close(): Promise<void>;
}

const XVFB_START_MS = 10_000;

export async function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const env = { ...process.env };
  let server: ChildProcess;
  // -displayfd: the server picks a free display number and writes it here once it accepts clients,
  // so parallel test files never share or race for a display.
  const display = await new Promise<string>((resolve, reject) => {
    server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    let number = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), XVFB_START_MS);
    server.on('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not run (npm run setup installs it): ${error.message}`));
    });
    server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${number.trim()}`);
      }
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}): ${errors}`));
    });
  });
  env.DISPLAY = display;
  const x = (command: string, args: string[]) => execFileSync(command, args, { env, encoding: 'buffer' });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-display-'));

  const windows = (): TopWindow[] => {
    const listing = x('xwininfo', ['-root', '-children']).toString();
    const found: TopWindow[] = [];
    for (const line of listing.split('\n')) {
      const m = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)):.*\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
      if (!m) continue;
      const state = x('xwininfo', ['-id', m[1]!]).toString();
      found.push({
        id: m[1]!,
        title: m[2] ?? '',
        width: Number(m[3]),
        height: Number(m[4]),
        x: Number(m[5]),
        y: Number(m[6]),
        mapped: /Map State: IsViewable/.test(state),
      });
    }
    return found;
  };

  return {
    display,
    width,
    height,
    windows,
    onScreen: () =>
      windows().filter(
        (w) => w.mapped && w.x < width && w.y < height && w.x + w.width > 0 && w.y + w.height > 0,
      ),
    picture() {
      const file = path.join(scratch, 'screen.rgb');
      x('import', ['-window', 'root', '-depth', '8', `rgb:${file}`]);
      return { width, height, rgb: fs.readFileSync(file) };
    },
    savePicture(file: string) {
      x('import', ['-window', 'root', file]);
    },
    async close() {
      server.kill('SIGTERM');
      await new Promise((resolve) =>
        server.exitCode === null ? server.once('exit', resolve) : resolve(null),
      );
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** A PNG (a page's own screenshot) as a picture. */
export function pictureOfPng(png: Buffer, width: number, height: number): Picture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillowmere-png-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.png'), png);
    execFileSync('stream', [
      '-map',
      'rgb',
      '-storage-type',
      'char',
      path.join(dir, 'in.png'),
      path.join(dir, 'out.rgb'),
    ]);
    return { width, height, rgb: fs.readFileSync(path.join(dir, 'out.rgb')) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (r: Region, px: number, py: number) =>
  px >= r.x && px < r.x + r.width && py >= r.y && py < r.y + r.height;

/** Pixels of the picture, outside every given region, that are not black (the empty screen). */
export function litPixelsOutside(picture: Picture, regions: Region[]): number {
  let lit = 0;
  for (let py = 0; py < picture.height; py++) {
    for (let px = 0; px < picture.width; px++) {
      if (regions.some((r) => inside(r, px, py))) continue;
      const i = (py * picture.width + px) * 3;
      if (picture.rgb[i]! | picture.rgb[i + 1]! | picture.rgb[i + 2]!) lit++;
    }
  }
  return lit;
}

/** Share of the region's pixels whose colour differs by more than `tolerance` from the page's own picture. */
export function differingShare(screen: Picture, region: Region, page: Picture, tolerance = 24): number {
  let differing = 0;
  for (let py = 0; py < region.height; py++) {
    for (let px = 0; px < region.width; px++) {
      const s = ((region.y + py) * screen.width + region.x + px) * 3;
      const p = (py * page.width + px) * 3;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(screen.rgb[s + c]! - page.rgb[p + c]!) > tolerance) {
          differing++;
          break;
        }
      }
    }
  }
  return differing / (region.width * region.height);
}
