import type { RefObject } from 'react';
import type { TextController } from '../../../utilities/controllers';
import type { ListadoHandle } from './listado';

export interface InfoProps {
  searchController: TextController;
  listadoKey: RefObject<ListadoHandle | null>;
}

export function Info(_props: InfoProps) {
  return <div className="info" />;
}
