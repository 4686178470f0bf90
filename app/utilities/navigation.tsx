import { createContext, useContext, type ReactElement } from 'react';

/** The app's one stack of pages. */
export interface Navigator {
  /** Opens a page on top. */
  push(page: ReactElement): Promise<void>;
  /** Closes the top page; on the root page, leaves the app. */
  pop(): Promise<void>;
  /** Replaces the top page, without a transition. */
  replaceTop(page: ReactElement): Promise<void>;
  /** Replaces the whole stack with one page. */
  setRoot(page: ReactElement): Promise<void>;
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

// The login page is the app's first page and the one the session-ended path returns to; the
// shell registers it so that the shared helpers need not import a screen.
let loginPage: (() => ReactElement) | undefined;

export function registerLoginPage(factory: () => ReactElement): void {
  loginPage = factory;
}

export function newLoginPage(): ReactElement {
  if (!loginPage) throw new Error('No login page registered');
  return loginPage();
}
