import loading from '../../assets/images/loading.gif';

/** The loading overlay: a white screen-sized panel with the animation and a message. */
export function PreLoad({ message }: { message: string }) {
  return (
    <div className="preload" role="status" aria-live="polite">
      <img src={loading} alt="" />
      <span className="titleSmall">{message}</span>
    </div>
  );
}
