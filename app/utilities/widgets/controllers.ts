import { useCallback, useMemo, useRef, useState } from 'react';

/** An editable text owned by a screen and handed to its pieces and operations. */
export interface TextController {
  /** The current text, also when read from an operation that started earlier. */
  readonly text: string;
  setText(text: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setState] = useState(initial);
  const latest = useRef(text);
  const setText = useCallback((next: string) => {
    latest.current = next;
    setState(next);
  }, []);
  // A new object for each new text, so that pieces given the controller redraw with it.
  return useMemo(
    () => ({
      get text() {
        return latest.current;
      },
      setText,
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, setText],
  );
}

/** A form's handle: validates every field at once and shows their messages. */
export interface FormKey {
  current: { validate(): boolean } | null;
}
