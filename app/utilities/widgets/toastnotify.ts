import {
  checkmark,
  informationCircleOutline,
  warningOutline,
} from 'ionicons/icons';

// Ionicons has no shield with an exclamation mark: this one is drawn in the same outline style.
const shieldAlertOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M463.1 112.37C373.68 96.33 336.71 84.45 256 48c-80.71 36.45-117.68 48.33-207.1 64.37C32.7 369.13 " +
  "240.58 457.79 256 464c15.42-6.21 223.3-94.87 207.1-351.63z' fill='none' stroke='currentColor' " +
  "stroke-linecap='round' stroke-linejoin='round' stroke-width='32'/>" +
  "<path d='M256 160v128' fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='40'/>" +
  "<circle cx='256' cy='352' r='22' fill='currentColor'/></svg>";

/** What a toast says and of which kind it is ("danger", "warning", "success", else information). */
export interface ToastRequest {
  mensaje: string;
  opc?: string;
}

export interface ToastKind {
  title: string;
  icon: string;
  color: string;
}

const KINDS: Record<string, ToastKind> = {
  danger: { title: 'Error', icon: shieldAlertOutline, color: '#D52A3B' },
  warning: { title: 'Advertencia', icon: warningOutline, color: '#F5B025' },
  success: { title: 'Éxito', icon: checkmark, color: '#30A487' },
};
const INFORMATION: ToastKind = {
  title: 'Información',
  icon: informationCircleOutline,
  color: '#55B9DF',
};

const toastKind = (opc: string | undefined): ToastKind =>
  (opc !== undefined && Object.hasOwn(KINDS, opc) ? KINDS[opc] : undefined) ??
  INFORMATION;

export interface ShownToast extends ToastKind {
  mensaje: string;
}

/** Shows one toast and resolves when it has gone. */
export type ToastPresenter = (toast: ShownToast) => Promise<void>;

// The application-wide queue: one toast at a time, in the order raised.
const pending: ShownToast[] = [];
let presenter: ToastPresenter | undefined;
let draining = false;

/** Installs the piece that draws toasts; until then they wait in the queue. */
export function setToastPresenter(next: ToastPresenter): void {
  presenter = next;
  void drain();
}

async function drain(): Promise<void> {
  if (draining || !presenter) return;
  draining = true;
  try {
    for (let toast = pending.shift(); toast; toast = pending.shift()) {
      try {
        await presenter(toast);
      } catch (error) {
        console.error('A toast could not be shown', error);
      }
    }
  } finally {
    draining = false;
  }
}

export class ToastNotify {
  /** Raises one toast and returns at once. */
  Notify(request: ToastRequest): void {
    pending.push({ ...toastKind(request.opc), mensaje: request.mensaje });
    void drain();
  }
}
