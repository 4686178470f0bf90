const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The strip's text for data the phone kept at `keptAt` (an ISO instant): its time of day, and
 * its date as well when that was not today, so that yesterday's list is not taken for today's.
 */
export function offlineText(keptAt: string, now = new Date()): string {
  const at = new Date(keptAt);
  const time = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay
    ? `Sin conexión · datos del teléfono de las ${time}`
    : `Sin conexión · datos del teléfono del ${pad(at.getDate())}/${pad(at.getMonth() + 1)} a las ${time}`;
}

/** Under the title bar, while a screen shows what the phone kept instead of the server's answer. */
export function OfflineStrip({ keptAt }: { keptAt: string }) {
  return (
    <div className="offline-strip" role="status">
      {offlineText(keptAt)}
    </div>
  );
}
