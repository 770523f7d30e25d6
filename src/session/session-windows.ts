// The session's calls to the windows beside the stream: the caption window shown, hidden and
// cleared, and the application menu refreshed. A failure of one is a warning in the console,
// never the end of the session.
import type { EmitEvent } from '../bridge/members';
import { failureMessage, type SessionLog } from './services';

export interface CaptionWindow {
  /** Captions supported for this session and enabled in the caption settings. */
  shouldShowOverlay(): boolean;
  showOverlayInactive(): void;
  hideOverlay(): void;
  cancelPendingPreview(): void;
}

export interface SessionWindowsDeps {
  overlay: CaptionWindow;
  emit: EmitEvent;
  refreshApplicationMenu(): void;
  log: SessionLog;
}

export interface SessionWindows {
  /** When the captions apply to this session. */
  showCaptions(): void;
  hideCaptions(): void;
  /** Drops a pending caption preview and clears the caption window. */
  clearCaptions(): void;
  refreshMenu(): void;
}

export function createSessionWindows(deps: SessionWindowsDeps): SessionWindows {
  const { overlay, log } = deps;
  return {
    showCaptions() {
      if (overlay.shouldShowOverlay()) overlay.showOverlayInactive();
    },
    hideCaptions() {
      try {
        overlay.hideOverlay();
      } catch (error) {
        log.warn('[overlay]', failureMessage(error));
      }
    },
    clearCaptions() {
      try {
        overlay.cancelPendingPreview();
      } catch (error) {
        log.warn('[overlay]', failureMessage(error));
      }
      deps.emit('onOverlayClear');
    },
    refreshMenu() {
      try {
        deps.refreshApplicationMenu();
      } catch (error) {
        log.warn('[menu]', failureMessage(error));
      }
    },
  };
}
