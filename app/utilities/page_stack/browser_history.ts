// A phone browser's back gesture walks the browser's history, which knows nothing of the app's
// own page stack: without entries of its own it would leave the app from any page. So history
// is kept as deep as the app's layers (its pages, and an open sheet or dialog on top), and a
// step back the app did not take itself is handed to Ionic as the system back action, which
// closes an open sheet or dialog first and the top page otherwise.

// The overlays that the system back action closes, counted from the moment they start to
// open until they start to close.
const OVERLAYS = ['Modal', 'Alert', 'ActionSheet', 'Popover'];
const OPENING = OVERLAYS.map((kind) => `ion${kind}WillPresent`);
const CLOSING = OVERLAYS.flatMap((kind) => [
  `ion${kind}WillDismiss`,
  `ion${kind}DidDismiss`,
]);

interface LayerState {
  appLayer: number;
}

const layerOf = (state: unknown): number =>
  typeof state === 'object' &&
  state !== null &&
  typeof (state as LayerState).appLayer === 'number'
    ? (state as LayerState).appLayer
    : 1;

export interface BrowserHistory {
  /**
   * Runs a change of the stack that leaves `layers` layers (or as many as now), with history
   * taken back to that depth first and left alone until the change is done: a step in history
   * taken once the new page shows would cut short a reload the operator starts at that moment.
   */
  changeStack(change: () => Promise<void>, layers?: number): Promise<void>;
  stop(): void;
}

/** Keeps the browser's history in step with the navigator's stack. */
export function followBrowserHistory(nav: HTMLIonNavElement): BrowserHistory {
  // The entry the app starts on is its first layer; entries left by an earlier load of the
  // page belong to another document and are not the app's to walk.
  history.replaceState({ appLayer: 1 } satisfies LayerState, '');
  let depth = 1;
  let ownStep: (() => void) | undefined;
  // From a step back the app did not take until the stack or an overlay next changes: the
  // page being closed stays in the navigator until its transition ends.
  let goingBack = false;
  let queued = false;
  // While the navigator changes the stack itself, history waits for the change to end.
  let changing = 0;
  const overlays = new Set<EventTarget>();
  let work = Promise.resolve();

  const stepBack = (count: number) =>
    new Promise<void>((resolve) => {
      ownStep = resolve;
      history.go(-count);
    });

  // The navigator holds one element per page of its stack, and adds a page's as soon as it
  // starts to open, so that a quick back gesture already finds its entry.
  async function align() {
    queued = false;
    if (goingBack || changing > 0) return;
    const layers = nav.childElementCount + overlays.size;
    if (layers > depth)
      while (depth < layers)
        history.pushState({ appLayer: ++depth } satisfies LayerState, '');
    else if (layers < depth) {
      const count = depth - layers;
      depth = layers;
      await stepBack(count);
    }
  }

  const onChanged = () => {
    goingBack = false;
    if (queued) return;
    queued = true;
    work = work.then(align, align);
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownStep) {
      const done = ownStep;
      ownStep = undefined;
      done();
      return;
    }
    const layer = layerOf(event.state);
    const back = layer < depth;
    depth = layer;
    if (back) {
      goingBack = true;
      document.dispatchEvent(new Event('backbutton'));
    } else onChanged();
  };

  // An overlay removed with its page (the menu, when "Salir" replaces the stack under it)
  // never says it closed: while one is counted, what leaves the document is checked for it.
  const removals = new MutationObserver(() => {
    let gone = false;
    for (const overlay of overlays)
      if (!(overlay as Node).isConnected) gone = overlays.delete(overlay);
    if (overlays.size === 0) removals.disconnect();
    if (gone) onChanged();
  });

  const onOpening = (event: Event) => {
    if (event.target) overlays.add(event.target);
    removals.observe(document.body, { childList: true, subtree: true });
    onChanged();
  };
  const onClosing = (event: Event) => {
    if (event.target) overlays.delete(event.target);
    onChanged();
  };

  const pages = new MutationObserver(onChanged);
  pages.observe(nav, { childList: true });
  window.addEventListener('popstate', onPopState);
  for (const name of OPENING) document.addEventListener(name, onOpening);
  for (const name of CLOSING) document.addEventListener(name, onClosing);
  onChanged();
  return {
    async changeStack(change, layers) {
      changing++;
      try {
        await work;
        if (layers !== undefined) {
          // A new stack replaces the sheets and dialogs open on the old one too: they are
          // counted out now, as React unmounts them only after the navigator is done.
          overlays.clear();
          removals.disconnect();
        }
        if (layers !== undefined && layers < depth) {
          const count = depth - layers;
          depth = layers;
          await stepBack(count);
        }
        await change();
      } finally {
        changing--;
        onChanged();
      }
    },
    stop() {
      pages.disconnect();
      removals.disconnect();
      window.removeEventListener('popstate', onPopState);
      for (const name of OPENING) document.removeEventListener(name, onOpening);
      for (const name of CLOSING) document.removeEventListener(name, onClosing);
    },
  };
}
