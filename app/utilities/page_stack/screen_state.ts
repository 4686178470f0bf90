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

/** A screen's loading overlay state: at rest the content shows and the overlay is hidden. */
export function useLoadOverlay(initialMessage = 'Cargando..'): LoadOverlay {
  const [state, setState] = useState({
    overlayHidden: true,
    contentHidden: false,
    overlayMessage: initialMessage,
  });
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
