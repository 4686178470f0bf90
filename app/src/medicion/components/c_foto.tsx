import loading from '../../../assets/images/loading.gif';
import notFound from '../../../assets/images/img_not_found.png';

export interface FotoProps {
  photoLoading: boolean;
  /** The picture whose Base64 text the form holds; the placeholder while there is none. */
  picture: string | undefined;
  onTap: () => void;
}

export function Foto({ photoLoading, picture, onTap }: FotoProps) {
  if (photoLoading)
    return (
      <img
        className="medicion-photo-loading"
        src={loading}
        alt="Cargando foto"
      />
    );
  return (
    <button
      type="button"
      className="medicion-photo"
      aria-label="Tomar foto"
      onClick={onTap}
    >
      <img src={picture ?? notFound} alt="" />
    </button>
  );
}
