/*
 * Shows the initial and final photographs of one measurement side by side in a strip that can be
 * paged. The page asks the server for them after its first frame, under a loading overlay, and
 * keeps the two photo texts in state. Each text is decoded from Base64 into bytes, and the bytes
 * into an object address that an image element can load. A photo that is missing, cannot be
 * decoded or cannot be drawn ends as the same placeholder picture.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackSharp } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import imgNotFound from '../../../assets/images/img_not_found.png';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import { PreLoad } from '../../../utilities/page_stack/preload';
import {
  useAlive,
  useLoadOverlay,
} from '../../../utilities/page_stack/screen_state';
import { textForm } from '../../../utilities/server_access/wire';
import { getImagesMedicion } from '../s_home';
import { field } from './medicion_card';
import './images_view.css';

export interface ImagesViewProps {
  /** The measurement whose two photographs are shown, as its record carries it. */
  co_consumo: unknown;
}

/** The bytes a photo text holds as Base64, or undefined when it holds none. */
function photoBytes(photo: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof photo !== 'string' || photo === '') return undefined;
  let binary: string;
  try {
    // atob throws on text that is not Base64; the catch turns that into "no photo" instead of
    // breaking the render.
    binary = atob(photo);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code is copied as it
  // is: "AQI=" becomes the two bytes 1 and 2.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A photo text as an address the page can show, or the placeholder when it holds no bytes. */
function usePictureAddress(photo: unknown): string {
  // Memoised on the text, because createObjectURL makes a new address at every call and the
  // picture would otherwise load again at each render.
  const address = useMemo(() => {
    const bytes = photoBytes(photo);
    // No media type: the image element tells the format from the bytes themselves.
    return bytes ? URL.createObjectURL(new Blob([bytes])) : undefined;
  }, [photo]);
  // An object address keeps its bytes in memory until it is revoked. The cleanup runs when the
  // address changes or the page goes; the placeholder never gets here, since address is then
  // undefined.
  useEffect(
    () => (address ? () => URL.revokeObjectURL(address) : undefined),
    [address],
  );
  return address ?? imgNotFound;
}

function PicturePage({ photo, name }: { photo: unknown; name: string }) {
  const address = usePictureAddress(photo);
  // What the browser cannot draw (not a picture, or a format it does not know) falls back too.
  const [broken, setBroken] = useState<string | undefined>();
  // The failed address is remembered instead of a plain flag, so a later photo with another
  // address gets its own attempt. The onError below ignores the placeholder, so a failure of that
  // picture cannot set off more renders.
  const src = broken === address ? imgNotFound : address;
  return (
    <div className="images-page">
      <img
        src={src}
        alt={name}
        onError={() => src !== imgNotFound && setBroken(address)}
      />
    </div>
  );
}

export function ImagesView({ co_consumo }: ImagesViewProps) {
  const navigator = useNavigator();
  const alive = useAlive();
  const {
    overlayHidden,
    contentHidden,
    overlayMessage,
    loadIn: showOverlay,
    loadout,
  } = useLoadOverlay('Cargando..');
  const [initialImage, setInitialImage] = useState<unknown>();
  const [finalImage, setFinalImage] = useState<unknown>();
  // A ref, not state, so that a second press in the same moment already sees it set.
  const closed = useRef(false);

  const loadIn = useCallback(
    () => showOverlay('Cargando imagenes...'),
    [showOverlay],
  );

  const getImages = useCallback(async (): Promise<void> => {
    loadIn();
    const answer = await getImagesMedicion(
      { navigator },
      textForm(co_consumo),
      alive,
    );
    // After the page has closed, neither the photos nor the overlay may be touched.
    if (!alive()) return;
    if (answer?.success && Array.isArray(answer.data)) {
      // Both photos are members of the first element. An empty list leaves first undefined, field
      // then gives undefined twice, and two placeholders are shown.
      const [first] = answer.data as unknown[];
      setInitialImage(field(first, 'co_adjunto_inicial'));
      setFinalImage(field(first, 'co_adjunto_final'));
    }
    // Runs for a failed answer too, so the overlay goes away and the placeholders show.
    loadout();
  }, [alive, co_consumo, loadIn, loadout, navigator]);

  useEffect(() => {
    // The request waits for the next frame; if the page goes before that, the cleanup cancels the
    // frame and nothing is sent.
    const frame = requestAnimationFrame(() => void getImages());
    return () => cancelAnimationFrame(frame);
  }, [getImages]);

  const close = () => {
    // The button and the Escape key both come here; a second pop would take away the page beneath
    // as well.
    if (closed.current) return;
    closed.current = true;
    void navigator.pop();
  };

  return (
    <IonPage
      id="images_view"
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
      }}
    >
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={close}>
              <IonIcon
                slot="icon-only"
                icon={arrowBackSharp}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
          <IonTitle className="app-title">Imagenes cargadas</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent hidden={contentHidden} scrollY={false}>
        {/* Focusable, so that the arrow keys page it as a swipe does. */}
        <div
          className="images-strip"
          role="group"
          tabIndex={0}
          aria-label="Fotos"
        >
          <PicturePage photo={initialImage} name="Foto de la lectura inicial" />
          <PicturePage photo={finalImage} name="Foto de la lectura final" />
        </div>
      </IonContent>
    </IonPage>
  );
}
