// Bringing a window back onto a display the user can see.
import { roundHalfUp } from '../src/overlay-settings';
import type { Rect, ShellWindow } from './platform/types';

const MIN_VISIBLE_WIDTH = 80;
const MIN_VISIBLE_HEIGHT = 40;

export function isWindowReachable(bounds: Rect, workAreas: Rect[]): boolean {
  return workAreas.some((area) => {
    const overlapWidth = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
    const overlapHeight = Math.min(bounds.y + bounds.height, area.y + area.height) - Math.max(bounds.y, area.y);
    return overlapWidth >= MIN_VISIBLE_WIDTH && overlapHeight >= MIN_VISIBLE_HEIGHT;
  });
}

export function revealWindow(window: ShellWindow, workAreas: Rect[], primary: Rect): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  const bounds = window.getBounds();
  if (!isWindowReachable(bounds, workAreas)) {
    window.setBounds({
      x: primary.x + Math.max(0, roundHalfUp((primary.width - bounds.width) / 2)),
      y: primary.y + Math.max(0, roundHalfUp((primary.height - bounds.height) / 2)),
      width: bounds.width,
      height: bounds.height,
    });
  }
  if (!window.isVisible()) window.show();
  window.focus();
}

/** Size of a new main window on a primary work area of W x H. */
export function mainWindowSize(workArea: { width: number; height: number }): { width: number; height: number } {
  const availableWidth = Math.max(960, workArea.width - 48);
  const availableHeight = Math.max(600, workArea.height - 48);
  let width = Math.min(1440, availableWidth);
  let height = roundHalfUp(width / (16 / 9));
  if (height > availableHeight) {
    height = availableHeight;
    width = roundHalfUp((height * 16) / 9);
  }
  return { width, height };
}
