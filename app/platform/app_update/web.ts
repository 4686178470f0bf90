import type { AppUpdatePlugin } from './definitions';

// The phone builds have no service worker: their files come with the installed app, so they
// never have a build waiting.
const registration = async () =>
  'serviceWorker' in navigator
    ? navigator.serviceWorker.getRegistration()
    : undefined;

export const webAppUpdate: AppUpdatePlugin = {
  async check() {
    await (await registration())?.update();
  },

  async onReady(listener) {
    if (!('serviceWorker' in navigator)) return;
    const workers = navigator.serviceWorker;
    // Waits for the first build to be in charge, so that its own install is not taken for a new one.
    const watched = await workers.ready;
    const waiting = () => {
      if (watched.waiting && workers.controller) listener();
    };
    watched.addEventListener('updatefound', () => {
      const worker = watched.installing;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') waiting();
      });
    });
    waiting();
  },

  async activate() {
    const waiting = (await registration())?.waiting;
    if (!waiting) throw new Error('No new build is waiting');
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => window.location.reload(),
      { once: true },
    );
    waiting.postMessage('activate-update');
  },
};
