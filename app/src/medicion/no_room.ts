import { showMessageDialog } from '../../utilities/widgets/utilities';

const NO_ROOM = 'Sin espacio';
const NO_ROOM_FOR: Record<'photo' | 'measurement', string> = {
  photo:
    'No hay espacio en el teléfono para guardar la foto. Libere espacio y tómela de nuevo.',
  measurement:
    'No hay espacio en el teléfono para guardar la medición. Libere espacio e intente de nuevo.',
};

/** The phone had no room to keep the photo or the reading: the form stays as it was. */
export const showNoRoom = (what: 'photo' | 'measurement') =>
  showMessageDialog(NO_ROOM, NO_ROOM_FOR[what]);
