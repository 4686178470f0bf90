import { useEffect, useEffectEvent, useRef } from 'react';
import {
  camera,
  type PictureFile,
  type RestoredPicture,
} from '../../platform/camera';
import { cameraPermission } from '../../platform/camera_permission';
import { consoleLog } from '../../platform/console_log';
import {
  deviceTime,
  draftPhoto,
  keepDraftPhoto,
  NoRoomError,
  onDraftsChanged,
  refusePicture,
  takeRestoredPicture,
  type Draft,
} from '../../utilities/phone_store/drafts';
import { encodeBase64 } from '../../utilities/server_access/base64';
import {
  maxPhotoBytes,
  photoMaxEdge,
} from '../../utilities/server_access/config';
import { showMessageDialog } from '../../utilities/widgets/utilities';
import { cameraRefused } from './camera_refused';
import { showNoRoom } from './no_room';
import type { DraftKeeping } from './draft_keeping';
import type { Dispatch, FormState } from './form_state';

const PHOTO_TOO_LARGE = 'Foto demasiado grande';
// JPEG quality of every photo taken or reduced: at the 2048 px edge a few hundred kilobytes.
const PHOTO_QUALITY = 80;
const CAPTURE_FAILED =
  'Ha ocurrido un problema al intentar capturar la imagen.';
const megabytes = (bytes: number, round: (n: number) => number) =>
  (round((bytes / 1024 / 1024) * 10) / 10).toLocaleString('es-ES');
// Even reduced to the edge, a photo can be larger than the server takes (a lower limit).
const photoTooLarge = (bytes: number) =>
  `La foto pesa ${megabytes(bytes, Math.ceil)} MB y el máximo permitido es ${megabytes(maxPhotoBytes, Math.floor)} MB. Baje la resolución de la cámara y tómela de nuevo.`;

export interface PhotoDeps {
  dispatch: Dispatch;
  current: () => FormState;
  draft: Pick<DraftKeeping, 'draftId' | 'draftNow' | 'keep'>;
  alive: () => boolean;
}

/** The form's photo: taken with the camera, handed over after a restart, or kept in a draft. */
export function usePhoto({ dispatch, current, draft, alive }: PhotoDeps) {
  const capturing = useRef(false);

  /** Shows a picture and holds its Base64 text; a new one from the camera is kept too. */
  const showPicture = async (picture: PictureFile, fromCamera: boolean) => {
    dispatch({ type: 'photoReading' });
    try {
      const { bytes } = await camera.readPicture({ picture });
      // Refused when taken, naming the limit: the server would refuse it at the save.
      if (fromCamera && bytes.length > maxPhotoBytes) {
        await refusePicture(picture);
        if (!alive()) return;
        dispatch({ type: 'photoDropped' });
        await showMessageDialog(PHOTO_TOO_LARGE, photoTooLarge(bytes.length));
        return;
      }
      let shown = picture;
      if (fromCamera) {
        try {
          // From here on the kept copy is the photo: the camera's own file is deleted.
          shown = await keepDraftPhoto(draft.draftId, picture);
        } catch (error) {
          consoleLog.log({ message: 'Keeping the photo failed', error });
          // A photo the phone could not keep is not taken: a send must never find half of it.
          if (error instanceof NoRoomError) {
            if (!alive()) return;
            dispatch({ type: 'photoDropped' });
            await showNoRoom('photo');
            return;
          }
          // Otherwise the photo still goes with the save; only a restart would lose it.
        }
      }
      const base64 = await encodeBase64(bytes);
      if (!alive()) return;
      dispatch({
        type: 'photoShown',
        photo: { file: shown, base64 },
        // The camera's own time of the picture, read before anything encoded it again.
        ...(fromCamera ? { capturedAt: picture.takenAt ?? deviceTime() } : {}),
      });
    } finally {
      if (alive()) dispatch({ type: 'photoSettled' });
    }
  };

  /** The camera's answer that came while the app had been ended. */
  const takeHandedOver = async (result: RestoredPicture) => {
    dispatch({ type: 'photoHandedOver' });
    if ('error' in result) {
      consoleLog.log({
        message: 'The camera failed while away',
        error: result.error,
      });
      await showMessageDialog('Error', CAPTURE_FAILED);
    } else if (result.picture) await showPicture(result.picture, true);
  };

  /** The photo of a draft put back, byte for byte, and a picture the camera handed over for it. */
  const restore = async (kept: Draft) => {
    const handedOver = kept.awaitingPhoto ? takeRestoredPicture() : undefined;
    try {
      if (kept.hasPhoto) {
        const picture = await draftPhoto(kept.id);
        if (picture) await showPicture(picture, false);
      }
    } catch (error) {
      consoleLog.log({ message: 'Reading the kept photo failed', error });
    }
    if (handedOver) await takeHandedOver(handedOver);
  };

  const take = async () => {
    // One capture at a time: the web camera serves a single pending request.
    if (capturing.current) return;
    capturing.current = true;
    try {
      let state: string;
      try {
        state = (await cameraPermission.request()).camera;
      } catch (error) {
        consoleLog.log({ message: 'Camera permission request failed', error });
        state = 'failed';
      }
      if (!alive()) return;
      if (state !== 'granted') {
        dispatch({ type: 'photoSettled' });
        await cameraRefused(state);
        return;
      }
      // Kept before the camera opens: the system may end the app while it is away, and the
      // photo then comes back at the next start, to this draft.
      dispatch({ type: 'cameraOpening' });
      await draft.keep(draft.draftNow());
      try {
        const { picture } = await camera.takePicture({
          quality: PHOTO_QUALITY,
          maxEdge: photoMaxEdge,
        });
        if (!alive()) {
          if (picture) await refusePicture(picture);
          return;
        }
        if (!picture) {
          dispatch({ type: 'photoDropped' });
          return;
        }
        await showPicture(picture, true);
      } catch (error) {
        consoleLog.log({ message: 'Taking the picture failed', error });
        if (!alive()) return;
        dispatch({ type: 'photoDropped' });
        await showMessageDialog('Error', CAPTURE_FAILED);
      }
    } finally {
      capturing.current = false;
    }
  };

  // The camera's answer from before a restart may come a moment after the form has opened.
  const draftsChanged = useEffectEvent(() => {
    if (!current().awaitingPhoto || capturing.current) return;
    const handedOver = takeRestoredPicture();
    if (handedOver) void takeHandedOver(handedOver);
  });
  useEffect(() => onDraftsChanged(() => draftsChanged()), []);

  return { take, restore };
}
