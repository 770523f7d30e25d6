import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OVERLAY_SETTINGS,
  OVERLAY_BACKGROUND_PRESETS,
  calculateOverlayBounds,
  normalizeOverlaySettings,
  overlayBackgroundRgba,
  overlayOriginalFontSize,
  overlayTextColor,
} from './overlay-settings';

describe('normalizeOverlaySettings', () => {
  it.each([[undefined], [null], [42], [[1, 2]], ['text']])('gives exactly the defaults for %j', (value) => {
    expect(normalizeOverlaySettings(value)).toEqual(DEFAULT_OVERLAY_SETTINGS);
  });

  it.each([
    [{ widthPercent: '80' }, 'widthPercent', 72],
    [{ widthPercent: 100 }, 'widthPercent', 96],
    [{ widthPercent: 41.5 }, 'widthPercent', 42],
    [{ widthPercent: 95.5 }, 'widthPercent', 96],
    [{ widthPercent: Infinity }, 'widthPercent', 72],
    [{ lines: 0.4 }, 'lines', 1],
    [{ lines: 7 }, 'lines', 6],
    [{ fontSize: 19 }, 'fontSize', 20],
    [{ backgroundOpacity: 0.5 }, 'backgroundOpacity', 0.55],
    [{ backgroundOpacity: 0.876 }, 'backgroundOpacity', 0.88],
    [{ backgroundOpacity: 1.2 }, 'backgroundOpacity', 1],
    [{ backgroundOpacity: NaN }, 'backgroundOpacity', 0.88],
    [{ backgroundColor: '  #10263f ' }, 'backgroundColor', '#10263F'],
    [{ backgroundColor: '#FFF' }, 'backgroundColor', '#101A35'],
    [{ backgroundColor: 'red' }, 'backgroundColor', '#101A35'],
    [{ backgroundColor: '#10263FAA' }, 'backgroundColor', '#101A35'],
    [{ position: 'Top' }, 'position', 'bottom'],
    [{ position: 'top' }, 'position', 'top'],
    [{ textAlign: 'right' }, 'textAlign', 'center'],
    [{ textAlign: 'left' }, 'textAlign', 'left'],
    [{ enabled: 'false' }, 'enabled', true],
    [{ enabled: false }, 'enabled', false],
  ])('%j gives %s %j', (value, key, expected) => {
    expect(normalizeOverlaySettings(value)[key as keyof typeof DEFAULT_OVERLAY_SETTINGS]).toBe(expected);
  });

  it('drops unknown fields and keeps the field order', () => {
    const result = normalizeOverlaySettings({ extra: 1, fontSize: 40 });
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULT_OVERLAY_SETTINGS));
    expect(result.fontSize).toBe(40);
  });
});

describe('calculateOverlayBounds', () => {
  const big = {
    widthPercent: 96,
    lines: 6,
    fontSize: 56,
    showOriginal: true,
    position: 'top',
  };
  const small = { widthPercent: 42, lines: 1, fontSize: 20, showOriginal: true };
  it.each([
    ['defaults, 120', {}, { x: 0, y: 25, width: 1440, height: 875 }, 120, { x: 202, y: 740, width: 1037, height: 120 }],
    ['defaults, content cap', {}, { x: 0, y: 25, width: 1440, height: 875 }, 500, { x: 202, y: 711, width: 1037, height: 149 }],
    ['largest, top', big, { x: 0, y: 0, width: 1920, height: 1040 }, 2000, { x: 39, y: 40, width: 1843, height: 548 }],
    ['smallest, floor 64', small, { x: 0, y: 0, width: 1280, height: 720 }, 10, { x: 371, y: 616, width: 538, height: 64 }],
    ['narrow work area', {}, { x: 0, y: 0, width: 300, height: 200 }, 120, { x: 10, y: 40, width: 280, height: 120 }],
    ['zero height counts as 64', {}, { x: 0, y: 0, width: 1440, height: 875 }, 0, { x: 202, y: 771, width: 1037, height: 64 }],
    ['non-number height counts as 64', {}, { x: 0, y: 0, width: 1440, height: 875 }, 'tall', { x: 202, y: 771, width: 1037, height: 64 }],
  ])('%s', (_name, settings, workArea, raw, expected) => {
    expect(calculateOverlayBounds(settings, workArea, raw)).toEqual(expected);
  });
});

describe('colours and sizes', () => {
  it('picks white on the four dark presets and dark text on the light one', () => {
    expect(OVERLAY_BACKGROUND_PRESETS.map(overlayTextColor)).toEqual([
      '#FFFFFF',
      '#FFFFFF',
      '#FFFFFF',
      '#FFFFFF',
      '#101114',
    ]);
  });
  it('splits the greys at the luminance where both contrasts meet', () => {
    expect(overlayTextColor('#777777')).toBe('#FFFFFF');
    expect(overlayTextColor('#808080')).toBe('#101114');
    expect(overlayTextColor('nonsense')).toBe('#FFFFFF');
  });
  it('writes the background as rgba with the shortest opacity', () => {
    expect(overlayBackgroundRgba(DEFAULT_OVERLAY_SETTINGS)).toBe('rgba(16, 26, 53, 0.88)');
    expect(overlayBackgroundRgba({ backgroundColor: '#FAF8F4', backgroundOpacity: 1 })).toBe('rgba(250, 248, 244, 1)');
  });
  it.each([
    [30, 17.4],
    [20, 14],
    [56, 32.48],
  ])('original line of size %d is %d', (size, expected) => {
    expect(overlayOriginalFontSize(size)).toBeCloseTo(expected, 10);
  });
});
