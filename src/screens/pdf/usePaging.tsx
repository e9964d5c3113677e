// Which page of the PDF is shown: the navigation actions kept within the document, the
// page picker, and the keyboard focus kept when a pressed button cannot act on the new page.
import { useEffect, useRef, useState } from 'react';
import type { PdfDocument } from '../../platform/pdfRenderer';
import { useNavigator } from '../../platform/navigator';
import { PagePickerDialog } from './PagePickerDialog';

export type NavAction = 'first' | 'previous' | 'next' | 'last';
const REVERSE: Record<NavAction, NavAction> = { first: 'last', previous: 'next', next: 'previous', last: 'first' };

/** The page a navigation action leads to, kept within 1 … pageCount. */
export function targetPage(action: NavAction, current: number, pageCount: number): number {
  if (pageCount < 1) return current;
  switch (action) {
    case 'first':
      return 1;
    case 'last':
      return pageCount;
    case 'previous':
      return Math.max(1, current - 1);
    case 'next':
      return Math.min(pageCount, current + 1);
  }
}

export interface Paging {
  page: number;
  pageCount: number;
  /** Whether an action leads anywhere from here (with no document, none does). */
  canGo: (action: NavAction) => boolean;
  /** The page an action leads to, or undefined when it stays. */
  go: (action: NavAction) => number | undefined;
  /** Asks for a page in the picker: the one chosen, or undefined when none or the same. */
  pick: () => Promise<number | undefined>;
  /** Shows a page (the caller has reset what belongs to the one left). */
  show: (to: number) => void;
  /** The navigation bar's buttons, by action, for the focus. */
  buttons: React.RefObject<Map<NavAction, HTMLButtonElement | null>>;
}

export function usePaging(doc: PdfDocument | undefined, pickDialogTitle: string): Paging {
  const nav = useNavigator();
  const [page, setPage] = useState(1);
  const pageCount = doc?.pageCount ?? 0;

  // A new document starts again at page 1 (set while drawing, before its first frame).
  const [pagedDoc, setPagedDoc] = useState(doc);
  if (pagedDoc !== doc) {
    setPagedDoc(doc);
    setPage(1);
  }

  // A button pressed from the keyboard that cannot act on the new page is disabled, which
  // would drop the focus: it moves to the button leading back.
  const buttons = useRef(new Map<NavAction, HTMLButtonElement | null>());
  const refocus = useRef<NavAction | undefined>(undefined);
  useEffect(() => {
    const a = refocus.current;
    refocus.current = undefined;
    if (a) buttons.current.get(a)?.focus();
  }, [page]);

  const go = (action: NavAction): number | undefined => {
    if (!doc) return undefined;
    const to = targetPage(action, page, pageCount);
    if (to === page) return undefined;
    const pressed = buttons.current.get(action);
    if (pressed && document.activeElement === pressed && targetPage(action, to, pageCount) === to) refocus.current = REVERSE[action];
    return to;
  };

  const pick = async (): Promise<number | undefined> => {
    if (!doc) return undefined;
    const r = await nav.showDialog(<PagePickerDialog title={pickDialogTitle} pageCount={pageCount} current={page} />);
    const n = r === undefined ? NaN : Number(r);
    return Number.isInteger(n) && n >= 1 && n <= pageCount && n !== page ? n : undefined;
  };

  return { page, pageCount, canGo: (action) => !!doc && targetPage(action, page, pageCount) !== page, go, pick, show: setPage, buttons };
}
