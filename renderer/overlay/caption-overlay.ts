// The caption overlay's logic: its own copy of the live transcript, the caption derived from it, the
// settings pushed by the main process, and the window height it reports back. Texts are written as
// plain text into a fixed set of elements, so a result costs the same however long the session runs.
import type { Desktop } from '../../src/bridge/members';
import type { OverlaySessionResult, OverlaySettings, SessionResult } from '../../src/bridge/records';
import {
  DEFAULT_OVERLAY_SETTINGS,
  normalizeOverlaySettings,
  overlayBackgroundRgba,
  overlayOriginalFontSize,
  overlayTextColor,
} from '../../src/overlay-settings';
import { type BubbleState, emptyBubbleState, flushBubbleState, reduceTokens } from '../src/lib/tokens';
import { isRtlLanguage } from '../src/lib/language-code';

export { isRtlLanguage };

/** The most finished turns kept; only the last is ever shown. */
export const MAX_RETAINED_TURNS = 24;
/** Height sent while the caption holds no text. */
export const EMPTY_OVERLAY_HEIGHT = 64;
/** Empty page above and below the caption box. */
export const OVERLAY_VERTICAL_MARGIN = 32;
/** Height changes this small are not worth a window resize. */
export const HEIGHT_TOLERANCE_PX = 2;
/** How long a caption that needs a taller window waits for it before it is drawn anyway. */
export const GROWTH_WAIT_MS = 250;

export const CAPTION_DARK_TEXT_SHADOW = '0 1px 3px rgba(0, 0, 0, 0.68)';
export const CAPTION_DARK_BORDER = 'rgba(255, 255, 255, 0.13)';
export const CAPTION_LIGHT_TEXT_SHADOW = '0 1px 1px rgba(255, 255, 255, 0.28)';
export const CAPTION_LIGHT_BORDER = 'rgba(0, 0, 0, 0.14)';

export interface OverlayElements {
  pill: HTMLElement;
  originalViewport: HTMLElement;
  originalLine: HTMLElement;
  captionViewport: HTMLElement;
  captionContent: HTMLElement;
  activeLine: HTMLElement;
  finalText: HTMLElement;
  interimText: HTMLElement;
}

export type OverlayDesktop = Pick<
  Desktop,
  'onResult' | 'onOverlaySettings' | 'onOverlayPreview' | 'onOverlayClear' | 'resizeOverlay'
>;

export type OverlayMessage =
  | (SessionResult & Partial<Pick<OverlaySessionResult, 'displayLanguage' | 'originalLanguage'>>)
  | null
  | undefined;

export interface OverlayState {
  settings: OverlaySettings;
  bubble: BubbleState;
  original: string;
  committed: string;
  interim: string;
  displayLanguage: string;
  originalLanguage: string;
  previewMode: boolean;
  lastSentHeight: number;
}

export interface CaptionOverlay {
  /** Subscribes to the bridge and the window's size, then draws the defaults. Call once. */
  start(): void;
  applySettings(value: unknown): void;
  clearCaption(): void;
  showPreview(text: unknown): void;
  foldResult(message: OverlayMessage): void;
  deriveCaption(): void;
  renderCaption(): void;
  syncHeight(): void;
  /** The module state, for inspection. */
  readonly state: Readonly<OverlayState>;
}

export interface CaptionOverlayOptions {
  elements: OverlayElements;
  desktop: OverlayDesktop;
  /** The next-display-frame callback; the window's own by default. */
  requestFrame?: (callback: () => void) => void;
  /** Where window resizes are heard. */
  view?: Pick<EventTarget, 'addEventListener'>;
  /** The window's current inner height; the window's own by default. */
  windowHeight?: () => number;
  /** A one-shot timer; the window's own by default. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** What the caption shows, as drawn into the page. */
interface Drawn {
  original: string;
  originalLang: string | null;
  originalDir: string | null;
  originalHidden: boolean;
  final: string;
  interim: string;
  empty: boolean;
}

export function joinText(finalized: string, pending: string): string {
  const head = finalized.trim();
  const gap = head !== '' && pending !== '' && !/^\s/.test(pending) ? ' ' : '';
  return `${head}${gap}${pending}`.trim();
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function createCaptionOverlay(options: CaptionOverlayOptions): CaptionOverlay {
  const { elements, desktop } = options;
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => window.requestAnimationFrame(callback));
  const state: OverlayState = {
    settings: normalizeOverlaySettings(DEFAULT_OVERLAY_SETTINGS),
    bubble: emptyBubbleState(),
    original: '',
    committed: '',
    interim: '',
    displayLanguage: '',
    originalLanguage: '',
    previewMode: false,
    lastSentHeight: 0,
  };

  function resetCaption(): void {
    state.bubble = emptyBubbleState();
    state.original = '';
    state.committed = '';
    state.interim = '';
    state.displayLanguage = '';
    state.originalLanguage = '';
    state.previewMode = false;
  }

  const windowHeight = options.windowHeight ?? (() => window.innerHeight);
  const setTimer =
    options.setTimer ?? ((callback: () => void, ms: number) => window.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => window.clearTimeout(handle as number));
  // A caption that needs a taller window is held back (the one before it stays) until the window has
  // grown, or for GROWTH_WAIT_MS at most; a window that cannot grow so far is not waited for again
  // until its size changes.
  let growthTimer: unknown = null;
  let growthWaited = false;

  function neededHeight(): number {
    const { pill } = elements;
    // The hidden original line counts too: its text alone keeps the window at its measured size.
    const blank = (pill.textContent ?? '').trim() === '';
    return blank
      ? EMPTY_OVERLAY_HEIGHT
      : Math.ceil(pill.getBoundingClientRect().height + OVERLAY_VERTICAL_MARGIN);
  }

  function report(needed: number): void {
    if (Math.abs(needed - state.lastSentHeight) > HEIGHT_TOLERANCE_PX) {
      state.lastSentHeight = needed;
      desktop.resizeOverlay(needed);
    }
  }

  function measure(): void {
    const { originalViewport, originalLine, captionViewport } = elements;
    captionViewport.scrollTop = captionViewport.scrollHeight;
    const originalShown = !originalViewport.hidden;
    originalViewport.classList.toggle(
      'is-overflowing',
      originalShown && originalLine.scrollWidth > originalViewport.clientWidth,
    );
    report(neededHeight());
  }

  function drawn(): Drawn {
    const { pill, originalViewport, originalLine, finalText, interimText } = elements;
    return {
      original: originalLine.textContent ?? '',
      originalLang: originalLine.getAttribute('lang'),
      originalDir: originalViewport.getAttribute('dir'),
      originalHidden: originalViewport.hidden === true,
      final: finalText.textContent ?? '',
      interim: interimText.textContent ?? '',
      empty: pill.classList.contains('is-empty'),
    };
  }

  function redraw(shown: Drawn): void {
    const { pill, originalViewport, originalLine, finalText, interimText } = elements;
    setText(originalLine, shown.original);
    if (shown.originalLang !== null) originalLine.setAttribute('lang', shown.originalLang);
    else originalLine.removeAttribute('lang');
    if (shown.originalDir !== null) originalViewport.setAttribute('dir', shown.originalDir);
    originalViewport.hidden = shown.originalHidden;
    setText(finalText, shown.final);
    setText(interimText, shown.interim);
    pill.classList.toggle('is-empty', shown.empty);
  }

  function endGrowthWait(): void {
    if (growthTimer !== null) clearTimer(growthTimer);
    growthTimer = null;
  }

  function onWindowResize(): void {
    const waiting = growthTimer !== null;
    endGrowthWait();
    growthWaited = false;
    if (waiting) renderCaption();
    else syncHeight();
  }

  function syncHeight(): void {
    requestFrame(measure);
  }

  function deriveCaption(): void {
    const { origLive, origInterim, transLive, transInterim, turns } = state.bubble;
    if (origLive !== '' || origInterim !== '' || transLive !== '' || transInterim !== '') {
      state.original = joinText(origLive, origInterim);
      state.committed = transLive;
      state.interim = transInterim;
      return;
    }
    const last = turns[turns.length - 1];
    // The last turn may still be receiving its translation: its provisional end shows with it.
    const late = state.bubble.lateInterim;
    const pending = (side: 'original' | 'translation') => (late[side]?.back === 0 ? late[side].text : '');
    state.original = last ? joinText(last.original, pending('original')) : '';
    state.committed = last ? last.translation : '';
    state.interim = last ? pending('translation') : '';
  }

  function renderCaption(): void {
    const before = drawn();
    drawCaption();
    // Measured in the same task as the change, so nothing is painted in between: a caption that the
    // window cannot hold yet gives way to the one before it while the window grows.
    const needed = neededHeight();
    if (needed > windowHeight() + HEIGHT_TOLERANCE_PX && !growthWaited) {
      redraw(before);
      report(needed);
      if (growthTimer === null) {
        growthTimer = setTimer(() => {
          growthTimer = null;
          growthWaited = true;
          renderCaption();
        }, GROWTH_WAIT_MS);
      }
      return;
    }
    endGrowthWait();
    syncHeight();
  }

  function drawCaption(): void {
    const { pill, originalViewport, originalLine, finalText, interimText } = elements;
    setText(originalLine, state.original);
    if (state.originalLanguage !== '') originalLine.setAttribute('lang', state.originalLanguage);
    else originalLine.removeAttribute('lang');
    originalViewport.setAttribute('dir', isRtlLanguage(state.originalLanguage) ? 'rtl' : 'ltr');
    const originalShown = state.settings.showOriginal && state.original !== '';
    originalViewport.hidden = !originalShown;
    const finalized = state.committed.trim();
    const gap = state.interim !== '' && !/^\s/.test(state.interim) ? ' ' : '';
    setText(finalText, finalized === '' ? '' : finalized + gap);
    setText(interimText, state.interim);
    pill.classList.toggle('is-empty', !originalShown && finalized === '' && state.interim === '');
  }

  function applySettings(value: unknown): void {
    const settings = normalizeOverlaySettings(value);
    state.settings = settings;
    const textColor = overlayTextColor(settings.backgroundColor);
    const dark = textColor === '#FFFFFF';
    const style = elements.pill.style;
    style.setProperty('--caption-font-size', `${settings.fontSize}px`);
    style.setProperty('--caption-lines', String(settings.lines));
    style.setProperty('--caption-original-size', `${overlayOriginalFontSize(settings.fontSize)}px`);
    style.setProperty('--original-justify', settings.textAlign === 'left' ? 'flex-start' : 'center');
    style.backgroundColor = overlayBackgroundRgba(settings);
    style.color = textColor;
    style.textAlign = settings.textAlign;
    style.textShadow = dark ? CAPTION_DARK_TEXT_SHADOW : CAPTION_LIGHT_TEXT_SHADOW;
    style.borderColor = dark ? CAPTION_DARK_BORDER : CAPTION_LIGHT_BORDER;
    renderCaption();
  }

  function clearCaption(): void {
    resetCaption();
    renderCaption();
  }

  function showPreview(text: unknown): void {
    resetCaption();
    state.previewMode = true;
    state.committed = typeof text === 'string' ? text : '';
    renderCaption();
  }

  function foldResult(message: OverlayMessage): void {
    if (!message || message.type !== 'result') return;
    // A preview gives way to the live caption; the clear is drawn together with the result.
    if (state.previewMode) resetCaption();
    if (typeof message.displayLanguage === 'string' && message.displayLanguage !== '') {
      state.displayLanguage = message.displayLanguage;
      elements.pill.setAttribute('lang', message.displayLanguage);
    }
    if (typeof message.originalLanguage === 'string' && message.originalLanguage !== '') {
      state.originalLanguage = message.originalLanguage;
    }
    let bubble = reduceTokens(
      state.bubble,
      Array.isArray(message.tokens) ? message.tokens : [],
      state.originalLanguage,
      state.displayLanguage,
    );
    if (message.finished === true) bubble = flushBubbleState(bubble);
    if (bubble.turns.length > MAX_RETAINED_TURNS) {
      bubble = { ...bubble, turns: bubble.turns.slice(-MAX_RETAINED_TURNS) };
    }
    state.bubble = bubble;
    deriveCaption();
    renderCaption();
  }

  function start(): void {
    desktop.onOverlaySettings((settings) => applySettings(settings));
    desktop.onOverlayPreview((text) => showPreview(text));
    desktop.onOverlayClear(() => clearCaption());
    desktop.onResult((message) => foldResult(message));
    (options.view ?? window).addEventListener('resize', () => onWindowResize());
    applySettings(DEFAULT_OVERLAY_SETTINGS);
  }

  return {
    start,
    applySettings,
    clearCaption,
    showPreview,
    foldResult,
    deriveCaption,
    renderCaption,
    syncHeight,
    get state() {
      return state;
    },
  };
}
