import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { orientation } from './platform/orientation';
import { consoleLog } from './platform/console_log';
import { AppNavigator } from './utilities/app_navigator';
import { preloadScreens, registerScreens } from './utilities/screens';
import { setToastPresenter } from './utilities/toastnotify';
import { presentIonicToast } from './utilities/toast_presenter';
import { Login } from './src/login';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './utilities/styles.css';

// The Material look on every platform; the system back action is routed through Ionic so that
// open sheets and dialogs close before pages do (also in a browser, where tests send it).
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });

// The login is in the first download; every other screen is fetched once the login is up.
registerScreens({
  login: async () => Login,
  home: () => import('./src/home').then((m) => m.Home),
  medicion: () => import('./src/medicion').then((m) => m.Medicion),
  cambio_clave: () => import('./src/cambio_clave').then((m) => m.CambioClave),
  historico: () => import('./src/historico').then((m) => m.Record),
  // The history opens the day list's photo viewer too.
  fotos: () =>
    import('./src/home/components/images_view').then((m) => m.ImagesView),
});
setToastPresenter(presentIonicToast);

function MyApp() {
  useEffect(() => {
    // A desktop browser cannot lock the orientation; that is fine.
    orientation
      .lockPortrait()
      .catch((error: unknown) =>
        consoleLog.log({ message: 'Orientation lock not available', error }),
      );
    preloadScreens();
  }, []);
  return (
    <IonApp>
      <AppNavigator root={() => <Login />} />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<MyApp />);
