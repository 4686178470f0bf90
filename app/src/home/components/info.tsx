import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, close, documentText, refresh, search } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { TextController } from '../../../utilities/controllers';
import { keepsFieldFocus } from '../../../utilities/field_button';
import { useNavigator } from '../../../utilities/navigation';
import type { ListadoHandle } from './listado';

export interface InfoProps {
  searchController: TextController;
  listadoKey: RefObject<ListadoHandle | null>;
}

export function Info({ searchController, listadoKey }: InfoProps) {
  const navigator = useNavigator();
  const [searchVisible, setSearchVisible] = useState(false);
  const searchFocus = useRef<HTMLIonInputElement>(null);

  // The field exists only in search mode: focus it once it has been drawn.
  useEffect(() => {
    const field = searchFocus.current;
    if (!searchVisible || !field) return;
    void field.getInputElement().then((input) => input.focus());
  }, [searchVisible]);

  const CargarLista = () =>
    listadoKey.current?.CargarLista() ?? Promise.resolve();

  // A text of blanks is a search too: only the empty text is no search.
  const buscar = () => {
    if (searchController.text !== '') void CargarLista();
  };

  const limpiar = async () => {
    const input = await searchFocus.current?.getInputElement();
    input?.blur();
    searchController.setText('');
    setSearchVisible(false);
    void CargarLista();
  };

  return (
    <div className="info-panel">
      {searchVisible ? (
        <IonInput
          ref={searchFocus}
          className="app-input info-search"
          fill="outline"
          aria-label="Búsqueda"
          enterkeyhint="done"
          value={searchController.text}
          onIonInput={(event) =>
            searchController.setText(event.detail.value ?? '')
          }
          onKeyDown={(event) => {
            if (event.key === 'Enter') buscar();
            else if (event.key === 'Escape') void limpiar();
          }}
        >
          <IonButton
            slot="start"
            fill="clear"
            aria-label="Limpiar búsqueda"
            ref={keepsFieldFocus}
            onClick={() => void limpiar()}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            aria-label="Buscar"
            ref={keepsFieldFocus}
            onClick={buscar}
          >
            <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
          </IonButton>
        </IonInput>
      ) : (
        <div className="info-title">
          <IonIcon
            icon={documentText}
            className="info-title-icon"
            aria-hidden="true"
          />
          <span className="TitulostylePanel info-title-text">
            {' '}
            Mediciones del día
          </span>
          <IonButton
            fill="clear"
            aria-label="Buscar"
            onClick={() => setSearchVisible(true)}
          >
            <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label="Nueva medición"
            onClick={() => void navigator.push('medicion')}
          >
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            aria-label="Recargar"
            onClick={() => void CargarLista()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </div>
      )}
    </div>
  );
}
