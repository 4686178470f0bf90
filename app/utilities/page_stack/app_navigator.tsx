/*
 * Draws Ionic's page stack and gives the screens under it a navigator that opens pages by name. A
 * name is first resolved to a page element, at once or after its code loads, and only then is the
 * stack touched. Calls that replace pages also pass through the browser history follower, which
 * the effects attach on mount, together with the back action and focus handling.
 */
import { IonNav } from '@ionic/react';
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { consoleLog } from '../../platform/console_log';
import { followBrowserHistory, type BrowserHistory } from './browser_history';
import { followScreenFocus, navStack } from './screen_focus';
import { NavigatorContext, type Navigator } from './navigation';
import { screenPage, type ScreenArgs, type ScreenName } from './screens';

// Below Ionic's overlays (100) and menus (99): the system back action closes an open sheet or
// dialog before it closes a page.
const PAGE_BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: {
    register(priority: number, handler: () => Promise<void> | void): void;
  };
}

/** The app's page stack, on Ionic's navigation controller. */
export function AppNavigator({ root }: { root: () => ReactElement }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const historyRef = useRef<BrowserHistory>(undefined);

  // Built once: the refs are read at call time, so this one object stays valid and its consumers
  // do not redraw because of it.
  const navigator = useMemo<Navigator>(() => {
    const nav = () => {
      if (!navRef.current) throw new Error('The navigator is not ready');
      return navRef.current;
    };
    // With no follower attached, before its effect runs or after cleanup, the change runs
    // directly.
    const changeStack = (change: () => Promise<void>, layers?: number) =>
      historyRef.current
        ? historyRef.current.changeStack(change, layers)
        : change();
    // A screen whose code is here opens in this very turn, as a page given directly would.
    const withPage = <N extends ScreenName>(
      name: N,
      props: ScreenArgs<N>,
      open: (page: ReactElement) => Promise<void>,
    ): Promise<void> => {
      const page = screenPage(name, ...props);
      // If loading the screen's code fails, the promise rejects before open runs and the stack
      // stays as it was.
      return page instanceof Promise ? page.then(open) : open(page);
    };
    return {
      // Needs no changeStack: the follower sees the added page element and adds a history entry
      // itself.
      push: (name, ...props) =>
        withPage(name, props, async (page) => {
          await nav().push(() => page);
        }),
      pop: async () => {
        if (await nav().canGoBack()) await nav().pop();
        else
          await appLifecycle
            .exitApp()
            .catch((error: unknown) =>
              consoleLog.log({ message: 'exitApp', error }),
            );
      },
      replaceTop: (name, ...props) =>
        withPage(name, props, (page) =>
          changeStack(async () => {
            // Read before the push: with 3 pages the old top is index 2, the new page lands at 3,
            // and removing index 2 leaves 3 again. Pushing first keeps the stack from emptying
            // when the root is replaced.
            const length = await nav().getLength();
            await nav().push(() => page, undefined, { animated: false });
            await nav().removeIndex(length - 1, 1, { animated: false });
          }),
        ),
      // The 1 is the depth left afterwards: from depth 3, history goes back two entries before the
      // stack is replaced.
      setRoot: (name, ...props) =>
        withPage(name, props, (page) =>
          changeStack(
            () =>
              nav()
                .setRoot(() => page)
                .then(() => undefined),
            1,
          ),
        ),
    };
  }, []);

  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(PAGE_BACK_PRIORITY, () =>
        navigator.pop(),
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  useEffect(() => {
    const followed = followBrowserHistory(navRef.current!);
    historyRef.current = followed;
    return () => {
      historyRef.current = undefined;
      followed.stop();
    };
  }, []);
  useEffect(() => {
    const nav = navRef.current;
    return nav ? followScreenFocus(navStack(nav)) : undefined;
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <IonNav ref={navRef} root={root} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}
