// The local history's list as the main process answers the screen's query: asked again a short
// while after the last change of a filter, the search, the Trash view or an edit, and again and
// again while the history is still opening.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HistoryItem, HistoryOpening } from '../../../../src/bridge/records';
import { getDesktop } from '../../lib/desktop';
import { failureCopy, type HistoryCopy } from './copy';
import { buildQuery, type Bounds, type KindId } from './history-rows';

/** The list reloads this long after the last change of a filter, the search text, the Trash view or an edit. */
const HISTORY_RELOAD_DELAY_MS = 160;

function isOpening(value: unknown): value is HistoryOpening {
  return value !== null && typeof value === 'object';
}

export interface HistoryListQuery {
  search: string;
  kind: KindId;
  bounds: Bounds;
  trash: boolean;
  /** Raised by an edit: the list is asked again. */
  revision: number;
}

export function useHistoryList(
  { search, kind, bounds, trash, revision }: HistoryListQuery,
  copy: HistoryCopy,
  locale: string,
) {
  const [items, setItems] = useState<HistoryItem[]>([]);
  const [loading, setLoading] = useState(true);
  // The list's failure; the item pane's failures are shown in the same line.
  const [error, setError] = useState<string | null>(null);
  // Which view the shown items belong to: a new selection waits for the list of the current one.
  const [itemsTrash, setItemsTrash] = useState(false);
  // While the main process is still opening the history: how far it has come; the list is asked again.
  const [opening, setOpening] = useState<HistoryOpening | null>(null);
  const [openingPoll, setOpeningPoll] = useState(0);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const copyRef = useRef(copy);
  copyRef.current = copy;
  const { from, to } = bounds;
  const loadSeq = useRef(0);
  useEffect(() => {
    const seq = ++loadSeq.current;
    const timer = setTimeout(() => {
      setLoading(true);
      const query = buildQuery(search, kind, { from, to }, trash);
      const apply = (answer: unknown) => {
        if (!mounted.current || seq !== loadSeq.current) return;
        const result = answer as { ok?: unknown; items?: unknown; error?: unknown; opening?: unknown } | null;
        if (result && result.ok === false && isOpening(result.opening)) {
          // The list stays as it is, placeholders included, and is asked for again.
          setOpening(result.opening);
          setOpeningPoll((n) => n + 1);
          return;
        }
        setOpening(null);
        if (result && result.ok === true && Array.isArray(result.items)) {
          setItems(result.items as HistoryItem[]);
          setItemsTrash(query.trash === true);
          setError(null);
        } else {
          setError(failureCopy(copyRef.current, result));
        }
        setLoading(false);
      };
      try {
        getDesktop()
          .getLocalHistory(query)
          .then(apply, () => apply(null));
      } catch {
        apply(null);
      }
    }, HISTORY_RELOAD_DELAY_MS);
    return () => clearTimeout(timer);
    // `revision`, `locale` and `openingPoll` are not read here: a change of any reloads all the same.
  }, [from, to, kind, search, trash, revision, locale, openingPoll]);

  /** Marks the list's item of that id as having a report (one made while the list was shown). */
  const markReport = useCallback((id: string) => {
    setItems((list) =>
      list.some((item) => item.id === id && !item.hasReport)
        ? list.map((item) => (item.id === id ? { ...item, hasReport: true } : item))
        : list,
    );
  }, []);

  return { items, loading, error, setError, itemsTrash, opening, markReport };
}
