import loading from '../../../assets/images/loading.gif';
import notFound from '../../../assets/images/img_not_found.png';

export interface FotoProps {
  photoLoading: boolean;
  /** The picture whose Base64 text the form holds; the placeholder while there is none. */
  picture: string | undefined;
  onTap: () => void;
}

export function Foto({ photoLoading, picture, onTap }: FotoProps) {
  // One element in both states: the control that opened the camera keeps the focus while the
  // picture loads and after it shows, instead of dropping it to the page's body.
  return (
    <button
      type="button"
      className={photoLoading ? 'medicion-photo-loading' : 'medicion-photo'}
      aria-label={photoLoading ? 'Cargando foto' : 'Tomar foto'}
      aria-disabled={photoLoading || undefined}
      onClick={photoLoading ? undefined : onTap}
    >
      <img src={photoLoading ? loading : (picture ?? notFound)} alt="" />
    </button>
  );
}
