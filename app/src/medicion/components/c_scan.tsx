import { IonButton, IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { cameraPermission } from '../../../platform/camera_permission';
import {
  CameraRefusedError,
  codeScanner,
  type CameraScanKind,
} from '../../../platform/code_scanner';
import { consoleLog } from '../../../platform/console_log';
import { BottomSheet } from '../../../utilities/widgets/bottom_sheet';
import { ToastNotify } from '../../../utilities/widgets/toastnotify';
import { sameCode } from '../codes';

/** The text of a meter's label: the line's code, then the type's. */
const METER_CODE = /^MEDICION:([1-9][0-9]{0,8}):([1-9][0-9]{0,8})$/;

const NOT_A_METER = 'El código no corresponde a un medidor.';
const NOT_YOUR_LINE = 'Este medidor no pertenece a sus líneas de negocio.';
const NO_CODE_IN_PICTURE = 'No se encontró un código en la imagen.';
const NO_CAMERA = 'No hay una cámara disponible: elija una imagen del código.';
const AIM = 'Apunte la cámara al código del medidor.';

export type ScanOutcome =
  { meter: { line: unknown; type: string } } | { refusal: string };

/** What a scanned text means for an operator with these lines. */
export function meterOf(
  text: string,
  lines: readonly Record<string, unknown>[],
): ScanOutcome {
  const code = METER_CODE.exec(text.trim());
  if (!code) return { refusal: NOT_A_METER };
  const line = lines.find((l) => sameCode(l.co_planta, code[1]));
  if (!line) return { refusal: NOT_YOUR_LINE };
  return { meter: { line: line.co_planta, type: code[2] } };
}

/**
 * A meter's line and type, chosen as if by hand: the line first, which loads its types, then the
 * type once they are there. A line chosen by hand in between drops the scanned type.
 */
export function useChooseMeter({
  selectedLine,
  measurementTypes,
  chooseLine,
  chooseType,
}: {
  selectedLine: unknown;
  measurementTypes: readonly Record<string, unknown>[];
  chooseLine: (code: unknown) => void;
  chooseType: (code: unknown) => void;
}) {
  const pending = useRef<{ line: unknown; type: string } | null>(null);
  const [toast] = useState(() => new ToastNotify());
  const typesLoaded = useEffectEvent(
    (types: readonly Record<string, unknown>[]) => {
      const meter = pending.current;
      if (meter === null || types.length === 0) return;
      pending.current = null;
      if (!sameCode(selectedLine, meter.line)) return;
      const type = types.find((t) => sameCode(t.co_tipo_medicion, meter.type));
      if (type) chooseType(type.co_tipo_medicion);
      // A label of the line, but of a type the line no longer has.
      else toast.Notify({ mensaje: NOT_A_METER, opc: 'warning' });
    },
  );
  useEffect(() => {
    typesLoaded(measurementTypes);
  }, [measurementTypes]);
  return (meter: { line: unknown; type: string }) => {
    chooseLine(meter.line);
    pending.current = meter;
  };
}

export interface ScanProps {
  /** The operator's business lines, as the line field offers them. */
  lines: readonly Record<string, unknown>[];
  onMeter: (meter: { line: unknown; type: string }) => void;
  /** Tells the operator the camera was refused, given the permission's state. */
  onCameraRefused: (state: string) => Promise<void>;
}

/** "Escanear código": reads a meter's label with the camera or from a picture of it. */
export function Scan({ lines, onMeter, onCameraRefused }: ScanProps) {
  const [open, setOpen] = useState(false);
  const [kind, setKind] = useState<CameraScanKind | null>(null);
  const [noCamera, setNoCamera] = useState(false);
  const sheet = useRef<HTMLIonModalElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const stopStream = useRef<AbortController | null>(null);
  const presented = useRef(false);
  const [toast] = useState(() => new ToastNotify());

  // The camera goes off with the screen, also when it is left with the sheet still up.
  useEffect(() => () => stopStream.current?.abort(), []);

  // Closed before the form changes: the sheet gives the focus back to its button once it has gone,
  // and that must not land after the operator has moved on to the reading field.
  const closeSheet = async () => {
    await sheet.current?.dismiss();
  };

  const read = async (text: string | null) => {
    if (text === null) return;
    await closeSheet();
    const outcome = meterOf(text, lines);
    if ('refusal' in outcome)
      toast.Notify({ mensaje: outcome.refusal, opc: 'warning' });
    else onMeter(outcome.meter);
  };

  const scanNative = async () => {
    let state = 'failed';
    try {
      state = (await cameraPermission.request()).camera;
    } catch (error) {
      consoleLog.log({ message: 'Camera permission request failed', error });
    }
    if (state !== 'granted') return onCameraRefused(state);
    try {
      await read((await codeScanner.scan()).text);
    } catch (error) {
      consoleLog.log({ message: 'Scanning failed', error });
      setNoCamera(true);
    }
  };

  const scanStream = async () => {
    if (!video.current) return;
    stopStream.current?.abort();
    const stop = new AbortController();
    stopStream.current = stop;
    if (!presented.current) stop.abort();
    try {
      const { text } = await codeScanner.scanStream({
        video: video.current,
        signal: stop.signal,
      });
      if (!stop.signal.aborted) await read(text);
    } catch (error) {
      if (stop.signal.aborted) return;
      if (error instanceof CameraRefusedError) {
        setNoCamera(true);
        // The browser asks no more once refused: its own site settings give the camera back.
        await onCameraRefused('denied');
      } else {
        consoleLog.log({ message: 'The camera stream failed', error });
        setNoCamera(true);
      }
    }
  };

  const start = async () => {
    setNoCamera(false);
    const { kind: found } = await codeScanner.cameraKind();
    setKind(found);
    if (found === 'native') await scanNative();
    else if (found === 'stream') await scanStream();
    else setNoCamera(true);
  };

  const pictureChosen = async (chosen: File | undefined) => {
    if (!chosen) return;
    stopStream.current?.abort();
    try {
      const { text } = await codeScanner.readImage({ file: chosen });
      if (text === null) {
        await closeSheet();
        toast.Notify({ mensaje: NO_CODE_IN_PICTURE, opc: 'warning' });
      } else await read(text);
    } catch (error) {
      consoleLog.log({ message: 'Reading the picture failed', error });
      await closeSheet();
      toast.Notify({ mensaje: NO_CODE_IN_PICTURE, opc: 'warning' });
    }
  };

  return (
    <>
      <IonButton
        className="medicion-scan"
        fill="outline"
        onClick={() => setOpen(true)}
      >
        <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
        Escanear código
      </IonButton>
      <BottomSheet
        ref={sheet}
        label="Escanear código"
        isOpen={open}
        onDidPresent={() => {
          presented.current = true;
          void start();
        }}
        onDidDismiss={() => {
          presented.current = false;
          stopStream.current?.abort();
          stopStream.current = null;
          setKind(null);
          setOpen(false);
        }}
      >
        <div className="sheet-panel medicion-scan-panel">
          <h2 className="sheet-title">Escanear código</h2>
          {/* Always there, so that the stream has its element as soon as the sheet is up. */}
          <video
            ref={video}
            className="medicion-scan-video"
            aria-label="Cámara"
            hidden={kind !== 'stream' || noCamera}
            muted
            playsInline
          />
          <p className="sheet-question">{noCamera ? NO_CAMERA : AIM}</p>
          <hr className="sheet-divider" />
          <div className="sheet-actions medicion-scan-actions">
            {kind === 'native' && (
              <IonButton fill="clear" onClick={() => void scanNative()}>
                Usar la cámara
              </IonButton>
            )}
            <IonButton fill="clear" onClick={() => file.current?.click()}>
              Elegir imagen del código
            </IonButton>
            <IonButton fill="clear" onClick={() => void closeSheet()}>
              Cancelar
            </IonButton>
          </div>
          <input
            ref={file}
            type="file"
            accept="image/*"
            hidden
            onChange={(event) => {
              const input = event.currentTarget;
              void pictureChosen(input.files?.[0]);
              // The same picture chosen again is another try.
              input.value = '';
            }}
          />
        </div>
      </BottomSheet>
    </>
  );
}
