import { appUpdate } from '../../platform/app_update';
import { consoleLog } from '../../platform/console_log';

const OFFER = 'Hay una versión nueva de la aplicación.';
const ACTION = 'Actualizar';

/**
 * Whether the operator is in the middle of a measurement: the new build is never offered then.
 * The form's entries would survive a reload as a draft, but the reload would still cut the
 * operator off mid-form.
 */
export const workInProgress = (): boolean =>
  document.getElementById('medicion') !== null;

// While work is in progress the offer waits, and looks again this often.
const RECHECK_MS = 1000;

let ready = false;
let offer: HTMLElement | undefined;
let room: ResizeObserver | undefined;
let held: ReturnType<typeof setTimeout> | undefined;

function showOffer(): void {
  if (!ready || offer?.isConnected || held !== undefined) return;
  if (workInProgress()) {
    held = setTimeout(() => {
      held = undefined;
      showOffer();
    }, RECHECK_MS);
    return;
  }
  // Plain elements: the offer must draw on the first screen too, before the toolkit is here.
  offer = document.createElement('div');
  offer.className = 'app-update';
  offer.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = OFFER;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = ACTION;
  button.addEventListener('click', () => {
    button.disabled = true;
    appUpdate.activate().catch((error: unknown) => {
      consoleLog.log({ message: 'Activating the new build failed', error });
      button.disabled = false;
    });
  });
  offer.append(text, button);
  document.body.append(offer);
  reserveRoom(offer);
}

/**
 * The offer holds the bottom of the screen: while it shows, the screens, their sheets and toasts
 * end above it (its height is in --update-offer-height), so that it covers neither the last card
 * of a list nor a message.
 */
function reserveRoom(shown: HTMLElement): void {
  room = new ResizeObserver(() =>
    document.documentElement.style.setProperty(
      '--update-offer-height',
      `${shown.offsetHeight}px`,
    ),
  );
  room.observe(shown);
}

function takeOfferDown(): void {
  offer?.remove();
  room?.disconnect();
  room = undefined;
  document.documentElement.style.removeProperty('--update-offer-height');
}

// An offline check finds nothing new, which is what it would say anyway.
const check = () => appUpdate.check().catch(() => undefined);

/** Looks for a new build now and whenever the app comes back to the foreground, and offers it. */
export function startUpdateChecks(): void {
  void appUpdate.onReady(() => {
    ready = true;
    showOffer();
  });
  void check();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
}

/** Takes an offer already shown off the screen while a form is open; answers how to stop. */
export function holdOffer(): () => void {
  const shown = offer?.isConnected === true;
  takeOfferDown();
  return () => {
    if (!shown) return;
    offer = undefined;
    showOffer();
  };
}

/** The server no longer serves this build: a newer one may be waiting, or on the server. */
export function offerNewerBuild(): void {
  showOffer();
  void check();
}
