import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, close, documentText, refresh, search } from 'ionicons/icons';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { TextController } from '../../../utilities/widgets/controllers';
import { keepsFieldFocus } from '../../../utilities/widgets/field_button';
import { focusOn, type RingOptions } from '../../../utilities/widgets/focus';
import { useNavigator } from '../../../utilities/page_stack/navigation';
import type { ListadoHandle } from './listado';

export interface InfoProps {
  searchController: TextController;
  listadoKey: RefObject<ListadoHandle | null>;
}

export function Info({ searchController, listadoKey }: InfoProps) {
  const navigator = useNavigator();
  const [searchVisible, setSearchVisible] = useState(false);
  const searchFocus = useRef<HTMLIonInputElement>(null);
  const searchButton = useRef<HTMLIonButtonElement>(null);
  // How the search row was last closed, until the focus is back on its button.
  const searchClosed = useRef<RingOptions | undefined>(undefined);

  // The field exists only in search mode: focus it once it has been drawn.
  useEffect(() => {
    const field = searchFocus.current;
    if (!searchVisible || !field) return;
    void field.getInputElement().then((input) => input.focus());
  }, [searchVisible]);

  // A closed search row gives the focus back to the button that opened it, before the focus can
  // be seen resting on the page's heading or body in between.
  useLayoutEffect(() => {
    const button = searchButton.current;
    const closed = searchClosed.current;
    if (searchVisible || !closed || !button) return;
    searchClosed.current = undefined;
    focusOn(button, closed);
  }, [searchVisible]);

  const CargarLista = () =>
    listadoKey.current?.CargarLista() ?? Promise.resolve();

  // A text of blanks is a search too: only the empty text is no search.
  const buscar = () => {
    if (searchController.text !== '') void CargarLista();
  };

  // Closed by a tap, the row gives the focus back without the keyboard's ring, which the browser
  // would draw coming from a text field.
  const limpiar = async (byKey: boolean) => {
    const input = await searchFocus.current?.getInputElement();
    input?.blur();
    searchController.setText('');
    searchClosed.current = byKey ? {} : { focusVisible: false };
    setSearchVisible(false);
    void CargarLista();
  };

  return (
    <div className="info-panel">
      {searchVisible && (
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
            else if (event.key === 'Escape') void limpiar(true);
          }}
        >
          <IonButton
            slot="start"
            fill="clear"
            aria-label="Limpiar búsqueda"
            ref={keepsFieldFocus}
            // A click that a key sets off counts no presses.
            onClick={(event) => void limpiar(event.detail === 0)}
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
      )}
      {/* Kept while searching, only hidden: its buttons are ready to take the focus back. */}
      <div className="info-title" hidden={searchVisible}>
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
          ref={searchButton}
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
    </div>
  );
}
