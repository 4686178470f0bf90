import { createRoot } from 'react-dom/client';
import { setAppPreparation } from './utilities/page_stack/app_code';
import { startUpdateChecks } from './utilities/page_stack/app_update';
import { startReadingSessionStore } from './utilities/server_access/datos_sesion';
import { presentPlainToast } from './utilities/widgets/plain_toast';
import { registerScreens, screenPage } from './utilities/page_stack/screens';
import { StartApp } from './utilities/page_stack/start_app';
import { setToastPresenter } from './utilities/widgets/toastnotify';
import { Login } from './src/login';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './utilities/widgets/styles.css';

// The login's session check reads the stored session at once: started before the first frame, a
// browser's store has answered by then, and the login is drawn as that answer says.
startReadingSessionStore();

// Only the login is in the first download, drawn without the toolkit; the toolkit and every
// other screen come later (utilities/page_stack/app_code.ts).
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
// Toasts are drawn by the toolkit, whose code the first one waits for if it is not here yet. When
// that code cannot be had (the network went after the page loaded), or is too long in coming,
// the toast is drawn with plain elements: a toast that says the connection failed must show
// whatever the network does.
const TOOLKIT_WAIT_MS = 8000;
setToastPresenter((toast) => {
  let late: ReturnType<typeof setTimeout> | undefined;
  const ionic = import('./utilities/widgets/toast_presenter');
  return Promise.race([
    ionic.then((m) => () => m.presentIonicToast(toast)),
    new Promise<never>((_, reject) => {
      late = setTimeout(() => reject(new Error('late')), TOOLKIT_WAIT_MS);
    }),
  ])
    .then(
      (present) => present(),
      () => presentPlainToast(toast),
    )
    .finally(() => clearTimeout(late));
});

const loadShell = () =>
  import('./utilities/page_stack/shell').then((m) => m.Shell);
// What the first page after the login needs: its code is run while the login's request is out.
setAppPreparation(() => Promise.all([loadShell(), screenPage('home')]));

startUpdateChecks();

createRoot(document.getElementById('root')!).render(
  <StartApp first={<Login />} loadShell={loadShell} />,
);
