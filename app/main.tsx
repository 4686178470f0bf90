import { createRoot } from 'react-dom/client';
import { startUpdateChecks } from './utilities/page_stack/app_update';
import { registerScreens } from './utilities/page_stack/screens';
import { StartApp } from './utilities/page_stack/start_app';
import { setToastPresenter } from './utilities/widgets/toastnotify';
import { Login } from './src/login';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './utilities/widgets/styles.css';

// Only the login is in the first download, drawn without the toolkit; the toolkit and every
// other screen are fetched once the login is up.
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
// Toasts are drawn by the toolkit, whose code the first one waits for if it is not here yet.
setToastPresenter((toast) =>
  import('./utilities/widgets/toast_presenter').then((m) =>
    m.presentIonicToast(toast),
  ),
);

const loadShell = () =>
  import('./utilities/page_stack/shell').then((m) => m.Shell);

startUpdateChecks();

createRoot(document.getElementById('root')!).render(
  <StartApp first={<Login />} loadShell={loadShell} />,
);
