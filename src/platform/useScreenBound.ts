// The one way a screen binds a stateful object (a hub monitor, a feed, a flow): the object is made
// when the screen mounts and released when it unmounts, and the screen reads its snapshot through
// useSyncExternalStore, never a copy in state or refs.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { onNextFrame } from './frame';

/** What such an object offers: change notification, a snapshot that changes identity on change, release. */
export interface ScreenBound<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  release(): void;
}

export interface ScreenBoundOptions {
  /** Redraw at most once per frame, however many changes the frame brings (a burst of hub messages). */
  perFrame?: boolean;
}

/**
 * Binds the object `create` makes to the calling screen; a new `key` makes a new one (the old is
 * released). Before the first is made the screen reads `initial()`. The getter answers the latest
 * object, also after its release, so a screen's own clean-up can still call it.
 */
export function useScreenBound<S, T extends ScreenBound<S>>(
  create: () => T,
  initial: () => S,
  key?: unknown,
  options: ScreenBoundOptions = {},
): [S, () => T | null] {
  const owner = useRef<T | null>(null);
  const bound = useRef(false);
  const createRef = useRef(create);
  // runs before the subscription below, so a new key makes its object with the props of that render
  useEffect(() => {
    createRef.current = create;
  });
  const initialSnapshot = useRef<{ value: S } | null>(null);
  const perFrame = options.perFrame === true;

  const subscribe = useCallback(
    (listener: () => void) => {
      const object = createRef.current();
      owner.current = object;
      bound.current = true;
      let scheduled = false;
      let cancelFrame: (() => void) | undefined;
      const drawn = () => {
        scheduled = false;
        cancelFrame = undefined;
        listener();
      };
      const notify = perFrame
        ? () => {
            if (scheduled) return;
            scheduled = true;
            const cancel = onNextFrame(drawn);
            // a scheduler that runs at once (jest) has already drawn
            if (scheduled) cancelFrame = cancel;
          }
        : listener;
      const unsubscribe = object.subscribe(notify);
      return () => {
        cancelFrame?.();
        cancelFrame = undefined;
        scheduled = false;
        unsubscribe();
        bound.current = false;
        object.release();
      };
    },
    // a new key is what makes a new object
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [perFrame, key],
  );

  const getSnapshot = useCallback((): S => {
    if (bound.current && owner.current) return owner.current.getSnapshot();
    initialSnapshot.current ??= { value: initial() };
    return initialSnapshot.current.value;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const current = useCallback(() => owner.current, []);
  return [useSyncExternalStore(subscribe, getSnapshot, getSnapshot), current];
}
