import { useEffect } from 'react';

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * While the screen shows what the phone kept, asks the server again: as soon as the connection
 * comes back, when the app returns to the foreground, and after growing delays meanwhile.
 * `recheck` answers true once there is no more to ask (the server answered, or refused).
 */
export function useReconnect(
  offline: boolean,
  recheck: () => Promise<boolean>,
): void {
  useEffect(() => {
    if (!offline) return;
    let delay = FIRST_RETRY_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let running = false;
    const later = () => {
      timer = setTimeout(() => void attempt(), delay);
      delay = Math.min(delay * 2, LONGEST_RETRY_MS);
    };
    const attempt = async () => {
      if (running || stopped) return;
      running = true;
      clearTimeout(timer);
      const done = await recheck().catch(() => false);
      running = false;
      if (!stopped && !done) later();
    };
    const foreground = () => {
      if (document.visibilityState === 'visible') void attempt();
    };
    const now = () => void attempt();
    later();
    window.addEventListener('online', now);
    document.addEventListener('visibilitychange', foreground);
    document.addEventListener('resume', now);
    return () => {
      stopped = true;
      clearTimeout(timer);
      window.removeEventListener('online', now);
      document.removeEventListener('visibilitychange', foreground);
      document.removeEventListener('resume', now);
    };
  }, [offline, recheck]);
}
