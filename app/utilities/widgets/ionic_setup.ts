import { setupIonicReact } from '@ionic/react';

// Imported first by what may draw with the toolkit before anything else has: the page stack, and
// a toast raised on the login. The Material look on every platform, and the system back action
// routed through the toolkit so that open sheets and dialogs close before pages do (also in a
// browser, where tests send it).
setupIonicReact({ mode: 'md', hardwareBackButton: true, animated: true });
