import { createContext, useContext } from 'react';
import type { ScreenArgs, ScreenName } from './screens';

/** The app's one stack of pages; each page is a screen opened by its name. */
export interface Navigator {
  /** Opens a screen on top. */
  push<N extends ScreenName>(name: N, ...props: ScreenArgs<N>): Promise<void>;
  /** Closes the top page; on the root page, leaves the app. */
  pop(): Promise<void>;
  /** Replaces the top page, without a transition. */
  replaceTop<N extends ScreenName>(
    name: N,
    ...props: ScreenArgs<N>
  ): Promise<void>;
  /** Replaces the whole stack with one screen. */
  setRoot<N extends ScreenName>(
    name: N,
    ...props: ScreenArgs<N>
  ): Promise<void>;
}

/** What an operation is given to reach a screen's place in the interface. */
export interface ScreenContext {
  navigator: Navigator;
}

export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator)
    throw new Error('useNavigator needs the app navigator above it');
  return navigator;
}
