import { appSettings } from '../../platform/app_settings';
import { consoleLog } from '../../platform/console_log';
import {
  showMessageDialog,
  type DialogAction,
} from '../../utilities/widgets/utilities';

// Refused for good ("denied": the system asks no more), the camera is given back only in the
// app's settings.
const settingsAction = async (
  state: string,
): Promise<DialogAction | undefined> =>
  state === 'denied' && (await appSettings.canOpen()).available
    ? {
        text: 'Abrir ajustes',
        handler: () =>
          void appSettings
            .open()
            .catch((error: unknown) =>
              consoleLog.log({ message: 'Opening the settings failed', error }),
            ),
      }
    : undefined;

/** Tells the operator the camera was refused, for the photo or for scanning a label. */
export const cameraRefused = async (state: string) =>
  showMessageDialog(
    'Permisos',
    'No se le acreditaron lo permisos para uilizar la camara del dispositivo.',
    await settingsAction(state),
  );
