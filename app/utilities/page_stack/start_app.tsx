import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { appLifecycle } from '../../platform/app_lifecycle';
import { consoleLog } from '../../platform/console_log';
import { orientation } from '../../platform/orientation';
import { whenIdle } from './app_code';
import { NavigatorContext, type Navigator } from './navigation';
import { followScreenFocus, singlePage } from './screen_focus';
import {
  preloadScreens,
  screenPage,
  type ScreenArgs,
  type ScreenName,
} from './screens';
import { ToastNotify } from '../widgets/toastnotify';

/** The app on the toolkit's page stack, from the given first page on. */
export type Shell = ComponentType<{ root: () => ReactElement }>;

export interface StartAppProps {
  /** The first screen, drawn with plain elements. */
  first: ReactElement;
  /** The toolkit and its page stack. */
  loadShell: () => Promise<Shell>;
}

/**
 * Shows the first screen at once, without the toolkit (see app_code.ts for when its code is
 * fetched and run); the first page the operator opens from it starts the toolkit's page stack in
 * its place.
 */
export function StartApp({ first, loadShell }: StartAppProps) {
  const [shell, setShell] = useState<ReactElement>();
  const screenRef = useRef<HTMLDivElement>(null);

  const navigator = useMemo<Navigator>(() => {
    // The first screen is the whole stack: what replaces it becomes the page stack's root.
    const handOver = async <N extends ScreenName>(
      name: N,
      props: ScreenArgs<N>,
    ) => {
      try {
        const [AppShell, page] = await Promise.all([
          loadShell(),
          screenPage(name, ...props),
        ]);
        setShell(<AppShell root={() => page} />);
      } catch (error) {
        consoleLog.log({ message: 'The app could not be loaded', error });
        new ToastNotify().Notify({
          mensaje: 'No se pudo cargar la aplicación. Revise la conexión.',
          opc: 'warning',
        });
      }
    };
    return {
      push: () =>
        Promise.reject(new Error('The first screen opens no page over it')),
      pop: () =>
        appLifecycle
          .exitApp()
          .catch((error: unknown) =>
            consoleLog.log({ message: 'exitApp', error }),
          ),
      replaceTop: (name, ...props) => handOver(name, props),
      setRoot: (name, ...props) => handOver(name, props),
    };
  }, [loadShell]);

  useEffect(() => {
    if (shell) return;
    const stopFocus = followScreenFocus(singlePage(screenRef.current!));
    // Until the page stack takes it over, the system back action leaves the app, as it does on
    // the stack's first page.
    const onBack = () => void navigator.pop();
    document.addEventListener('backbutton', onBack);
    return () => {
      stopFocus();
      document.removeEventListener('backbutton', onBack);
    };
  }, [shell, navigator]);

  // The other screens' code is small beside the toolkit's: once the page stack has taken over, it
  // runs in the main thread's idle time, ahead of each screen's first opening.
  useEffect(() => {
    if (shell) return whenIdle(preloadScreens);
  }, [shell]);

  useEffect(() => {
    // Once for the app's life: the page stack that takes over answers the same system back action.
    void appLifecycle.routeBackButton();
    orientation
      .canLock()
      .then(({ available }) =>
        available ? orientation.lockPortrait() : undefined,
      )
      .catch((error: unknown) =>
        consoleLog.log({ message: 'Orientation lock failed', error }),
      );
  }, []);

  if (shell) return shell;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div ref={screenRef}>{first}</div>
    </NavigatorContext.Provider>
  );
}
