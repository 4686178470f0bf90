import { setupIonicReact } from '@ionic/react';

// Imported by every module that draws with the toolkit, before it draws anything: the Material
// look on every platform, and the system back action routed through the toolkit so that open
// sheets and dialogs close before pages do (also in a browser, where tests send it).
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });
