import { useCallback, useEffect, useRef, useState } from 'react';

export interface LoadOverlay {
  overlayHidden: boolean;
  contentHidden: boolean;
  overlayMessage: string;
  /** Shows the overlay with a message that says what is happening, in place of the content. */
  loadIn: (message: string) => void;
  /** Shows the content again; the message is kept. */
  loadout: () => void;
}

/**
 * A screen's loading overlay state: at rest the content shows and the overlay is hidden. Given
 * `loadingFromStart`, the overlay shows with that message from the first frame, as if `loadIn`
 * had run before it: for an operation that starts with the screen and cannot end before it is
 * drawn.
 */
export function useLoadOverlay(
  initialMessage = 'Cargando..',
  loadingFromStart?: string,
): LoadOverlay {
  const [state, setState] = useState(() =>
    loadingFromStart === undefined
      ? {
          overlayHidden: true,
          contentHidden: false,
          overlayMessage: initialMessage,
        }
      : {
          overlayHidden: false,
          contentHidden: true,
          overlayMessage: loadingFromStart,
        },
  );
  const loadIn = useCallback(
    (message: string) =>
      setState({
        overlayHidden: false,
        contentHidden: true,
        overlayMessage: message,
      }),
    [],
  );
  const loadout = useCallback(
    () =>
      setState((s) => ({ ...s, overlayHidden: true, contentHidden: false })),
    [],
  );
  return { ...state, loadIn, loadout };
}

/**
 * Whether the component is still on screen; an answer that arrives after its screen has gone
 * must change nothing.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}

/** How long the app must have been away before a screen checks its session and list again. */
export const LONG_AWAY_MS = 5 * 60_000;

/**
 * Calls `onReturn` when the app comes back to the foreground after `LONG_AWAY_MS` or more,
 * while the page of the given id is the one on top. A phone's web view tells it by
 * Capacitor's pause and resume, a browser by its visibility.
 */
export function useReturnAfterAway(pageId: string, onReturn: () => void) {
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    let hiddenAt: number | undefined;
    const away = () => (hiddenAt ??= Date.now());
    const back = () => {
      const gone = hiddenAt === undefined ? 0 : Date.now() - hiddenAt;
      hiddenAt = undefined;
      // A page covered by another stays as it is: the top one, the stack's last, answers.
      const page = document.getElementById(pageId);
      const stack = page?.closest('ion-nav');
      const onTop =
        page !== null &&
        (!stack || stack.lastElementChild?.contains(page) === true);
      if (gone < LONG_AWAY_MS || !onTop) return;
      latest.current();
    };
    const onVisibility = () =>
      document.visibilityState === 'hidden' ? away() : back();
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('pause', away);
    document.addEventListener('resume', back);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('pause', away);
      document.removeEventListener('resume', back);
    };
  }, [pageId]);
}
