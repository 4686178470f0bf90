// The code after the login: the toolkit's page stack and the other screens. Running the toolkit's
// code takes the main thread for far longer than a frame on a phone, so it never runs while the
// login waits for the operator: it is only fetched, from the operator's first keystroke, and run
// once the login or the session check is under way, when the home screen is about to be needed.

let prepare: () => Promise<unknown> = () => Promise.resolve();
let warmed = false;

/** What makes the app after the login ready to draw: main.tsx says which code that is. */
export function setAppPreparation(next: () => Promise<unknown>): void {
  prepare = next;
}

/** Runs the code after the login ahead of its first page; a failure waits for that page to say so. */
export function prepareApp(): void {
  prepare().catch(() => undefined);
}

/**
 * Fetches the code after the login into the browser's cache without running it, once. The build
 * names those files in the page (vite.config.ts), since they are not known until it is built.
 */
export function fetchAppCodeAhead(): void {
  if (warmed) return;
  warmed = true;
  const files =
    document
      .querySelector<HTMLMetaElement>('meta[name="app-later-code"]')
      ?.content.split(' ')
      .filter((file) => file !== '') ?? [];
  for (const file of files) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.href = file;
    document.head.append(link);
  }
}

/** Runs work when the main thread is next idle (soon at the latest); answers how to call it off. */
export function whenIdle(work: () => void): () => void {
  // Safari, and so the iOS app's web view, has no idle callbacks.
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 200);
    return () => clearTimeout(timer);
  }
  const idle = requestIdleCallback(work, { timeout: 2000 });
  return () => cancelIdleCallback(idle);
}
