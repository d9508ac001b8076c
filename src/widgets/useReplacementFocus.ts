import { useEffect, useRef } from 'react';

import { showReplacement } from '@/platform/pageFocus';

/**
 * A ref for the heading (or status text) of the view that stands in a form's place. Each time `view`
 * changes to another non-null value after the first render, the focus moves to the ref's element in
 * the browser and the phone's screen reader says `text` (the view itself by default): the control the
 * user was on went with the form, and the focus would fall to the page's body. The first view is left
 * to the screen's title.
 */
export function useReplacementFocus<T>(view: string | null, text: string | null = view) {
  const ref = useRef<T>(null);
  const shown = useRef(view);
  useEffect(() => {
    if (view === shown.current) return;
    shown.current = view;
    if (view !== null) showReplacement(ref.current, text ?? '');
  }, [view, text]);
  return ref;
}
