import { createElement, type ComponentType, type ReactElement } from 'react';

/** Every screen the navigator opens, by name, with what it is given. */
export interface ScreenProps {
  login: object;
  home: object;
  /** Given a measurement's code, the form completes that measurement. */
  medicion: {
    measurementCode?: unknown;
    unitText?: unknown;
    plantCode?: unknown;
    typeCode?: unknown;
    /** What the completion shows of the measurement it completes, as the list received it. */
    lineName?: unknown;
    typeName?: unknown;
    initialReading?: unknown;
    takenAt?: unknown;
    /**
     * A completion of a measurement opened on this phone and not yet sent: the id its opening
     * waits in the outbox under; the server's code comes once the opening is sent.
     */
    openingId?: string;
    /** The kept draft the form opens with. */
    draftId?: string;
    /** Opens with the sheet that offers the draft again. */
    offerRestore?: boolean;
  };
  cambio_clave: object;
  historico: object;
  fotos: { co_consumo: unknown };
}

export type ScreenName = keyof ScreenProps;

/** The props argument, optional for a screen that needs none. */
export type ScreenArgs<N extends ScreenName> = object extends ScreenProps[N]
  ? [props?: ScreenProps[N]]
  : [props: ScreenProps[N]];

export type ScreenTable = {
  [N in ScreenName]: () => Promise<ComponentType<ScreenProps[N]>>;
};

// The shell fills the table, so that no screen has to import another to open it and each one
// can live in a chunk of its own.
let table: ScreenTable | undefined;
const loading = new Map<ScreenName, Promise<unknown>>();
const loaded = new Map<ScreenName, unknown>();

export function registerScreens(screens: ScreenTable): void {
  table = screens;
  loading.clear();
  loaded.clear();
}

function load<N extends ScreenName>(
  name: N,
): Promise<ComponentType<ScreenProps[N]>> {
  if (!table) throw new Error('No screens registered');
  let pending = loading.get(name);
  if (!pending) {
    pending = table[name]().then((component) => {
      loaded.set(name, component);
      return component;
    });
    loading.set(name, pending);
    // A failed download (a network gone for a moment) is tried again at the next opening.
    pending.catch(() => loading.delete(name));
  }
  return pending as Promise<ComponentType<ScreenProps[N]>>;
}

/**
 * The page of a screen; at once when its code is here, so that opening a screen already fetched
 * takes the same turn as the tap that asked for it.
 */
export function screenPage<N extends ScreenName>(
  name: N,
  ...[props]: ScreenArgs<N>
): ReactElement | Promise<ReactElement> {
  const page = (component: unknown) =>
    createElement(component as ComponentType<object>, props ?? {});
  return loaded.has(name) ? page(loaded.get(name)) : load(name).then(page);
}

/** Fetches every screen's code ahead of its first opening. */
export function preloadScreens(): void {
  if (!table) return;
  for (const name of Object.keys(table) as ScreenName[])
    load(name).catch(() => undefined);
}
