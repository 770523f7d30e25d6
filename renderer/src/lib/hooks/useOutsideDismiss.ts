// Closes a popover or menu on a press outside it and, when asked, on Escape. The listeners exist
// only while it is open; the latest callbacks are used without re-subscribing.
import { useEffect, useRef } from 'react';

export function useOutsideDismiss(
  open: boolean,
  isInside: (target: Node) => boolean,
  onOutside: () => void,
  onEscape?: (event: KeyboardEvent) => void,
): void {
  const latest = useRef({ isInside, onOutside, onEscape });
  latest.current = { isInside, onOutside, onEscape };
  const wantsEscape = onEscape !== undefined;

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && latest.current.isInside(target)) return;
      latest.current.onOutside();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') latest.current.onEscape?.(event);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    if (wantsEscape) window.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      if (wantsEscape) window.removeEventListener('keydown', onKeyDown);
    };
  }, [open, wantsEscape]);
}
