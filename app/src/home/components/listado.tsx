import { forwardRef, useImperativeHandle } from 'react';
import type { TextController } from '../../../utilities/controllers';

/** What the home screen and the information panel may ask of the day list. */
export interface ListadoHandle {
  /** Reloads the list; resolves when the answer has been handled. */
  CargarLista(): Promise<void>;
}

export interface ListadoProps {
  searchController: TextController;
}

export const Listado = forwardRef<ListadoHandle, ListadoProps>(function Listado(_props, ref) {
  useImperativeHandle(ref, () => ({ CargarLista: async () => undefined }));
  return <div className="listado" />;
});
