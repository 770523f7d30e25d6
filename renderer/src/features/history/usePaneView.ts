// What the item pane shows: the transcript or the report, and the turn of the transcript that a jump
// from the report centres and highlights for a while.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** How long a turn reached from the report stays highlighted. */
const FOCUS_TURN_MS = 2400;

export type PaneView = 'transcript' | 'report';

/** Scrolls the scroll area so the turn's row sits in its middle; false when there is no such row. */
function centreTurn(area: HTMLElement | null, sequence: number): boolean {
  if (!Number.isFinite(sequence)) return false;
  const row = area?.querySelector<HTMLElement>(`[data-turn-sequence="${sequence}"]`);
  if (!area || !row) return false;
  const box = area.getBoundingClientRect();
  const rect = row.getBoundingClientRect();
  area.scrollTop += rect.top + rect.height / 2 - (box.top + area.clientTop + area.clientHeight / 2);
  return true;
}

/** Centres the focused turn (again as late rows settle) while the transcript shows; `onEnd` after a while. */
function useTurnFocus(
  focusTurn: number | null,
  transcriptShown: boolean,
  transcriptArea: RefObject<HTMLElement | null>,
  onEnd: () => void,
): void {
  const end = useRef(onEnd);
  end.current = onEnd;
  useEffect(() => {
    if (!transcriptShown || focusTurn === null) return;
    const area = transcriptArea.current;
    centreTurn(area, focusTurn);
    // Rows far from view are laid out late, which moves the turn; centre it again as they settle.
    const frames: number[] = [];
    if (typeof requestAnimationFrame === 'function') {
      frames.push(
        requestAnimationFrame(() => {
          centreTurn(area, focusTurn);
          frames.push(requestAnimationFrame(() => centreTurn(area, focusTurn)));
        }),
      );
    }
    const timer = setTimeout(() => end.current(), FOCUS_TURN_MS);
    return () => {
      clearTimeout(timer);
      if (typeof cancelAnimationFrame === 'function') frames.forEach((frame) => cancelAnimationFrame(frame));
    };
  }, [focusTurn, transcriptShown, transcriptArea]);
}

/** The pane's view and focused turn; `transcriptArea` is the transcript's scroll area. */
export function usePaneView(transcriptArea: RefObject<HTMLElement | null>) {
  const [view, setView] = useState<PaneView>('transcript');
  const [focusTurn, setFocusTurn] = useState<number | null>(null);

  // A jump from the report centres the turn; its highlight ends after a while.
  useTurnFocus(focusTurn, view === 'transcript', transcriptArea, () => setFocusTurn(null));

  /** Back to the transcript with no turn in focus, as a newly selected item opens. */
  const showTranscript = useCallback(() => {
    setView('transcript');
    setFocusTurn(null);
  }, []);

  const jumpToTurn = useCallback((sequence: number) => {
    setFocusTurn(sequence);
    setView('transcript');
  }, []);

  return { view, setView, focusTurn, showTranscript, jumpToTurn };
}
