import { preferences } from '../../platform/preferences';
import { consoleLog } from '../../platform/console_log';
import { ToastNotify } from '../widgets/toastnotify';

const KEY = 'data';

/** The stored session as the login answer gave it; members in this order. */
export interface SessionRecord {
  token: unknown;
  tx_nombre_usuario: unknown;
  user: unknown;
}

export type GetResult = { success: true; data: unknown } | { success: false };

// The store is read from the platform once per process; later reads and writes use this copy,
// so a read that follows a write sees it even while the platform write is still under way. A
// write reports success only once the platform holds it.
let memory: Promise<Map<string, string>> | undefined;
let read = false;

function store(): Promise<Map<string, string>> {
  memory ??= preferences.get({ key: KEY }).then(
    ({ value }) => {
      read = true;
      return new Map(value === null ? [] : [[KEY, value]]);
    },
    (error: unknown) => {
      memory = undefined;
      throw error;
    },
  );
  return memory;
}

/**
 * Starts reading the store ahead of its first use; a failure is left for that use to report. A
 * browser's store answers before the first frame is drawn, a device's over its bridge.
 */
export function startReadingSessionStore(): void {
  store().catch(() => undefined);
}

/** Whether the store has been read, so that reading the session now takes no wait. */
export const sessionStoreRead = (): boolean => read;

const WRITE_FAILED = 'No se pudo guardar la sesión en el dispositivo.';

const describe = (error: unknown) =>
  error instanceof Error ? error.message : String(error);

export class DatosSesion {
  private readonly toast = new ToastNotify();

  async SetDatosSesion(text: string): Promise<{ success: boolean }> {
    let entries: Map<string, string>;
    try {
      entries = await store();
    } catch (error) {
      this.toast.Notify({ mensaje: describe(error), opc: 'warning' });
      return { success: false };
    }
    const before = entries.get(KEY);
    entries.set(KEY, text);
    try {
      await preferences.set({ key: KEY, value: text });
      return { success: true };
    } catch (error) {
      consoleLog.log({ message: 'Saving the session failed', error });
      // What the device holds is what the next start reads: the copy goes back to it, unless a
      // later write has already replaced this one.
      if (entries.get(KEY) === text) {
        if (before === undefined) entries.delete(KEY);
        else entries.set(KEY, before);
      }
      this.toast.Notify({ mensaje: WRITE_FAILED, opc: 'warning' });
      return { success: false };
    }
  }

  async GetDatosSesion(): Promise<GetResult> {
    try {
      const text = (await store()).get(KEY) ?? '';
      return {
        success: true,
        data: text === '' ? '' : (JSON.parse(text) as unknown),
      };
    } catch (error) {
      this.toast.Notify({ mensaje: `${describe(error)} aqui`, opc: 'warning' });
      return { success: false };
    }
  }
}

/** The session record's member as stored, or undefined when there is no record object. */
export function sessionField(
  result: GetResult,
  member: keyof SessionRecord,
): unknown {
  if (
    !result.success ||
    typeof result.data !== 'object' ||
    result.data === null
  )
    return undefined;
  return (result.data as Record<string, unknown>)[member];
}
