import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef } from 'react';
import isotipo from '../../assets/images/isotipo.png';
import { useTextController } from '../../utilities/widgets/controllers';
import { PreLoad } from '../../utilities/page_stack/preload';
import { useLoadOverlay } from '../../utilities/page_stack/screen_state';
import { Menuopc } from './components/c_menu';
import { Info } from './components/info';
import { Listado, type ListadoHandle } from './components/listado';
import './home.css';

export function Home() {
  const { overlayHidden, contentHidden, overlayMessage, loadIn, loadout } =
    useLoadOverlay('Cargando...');
  const searchController = useTextController();
  const listadoKey = useRef<ListadoHandle>(null);

  // The first load runs once the first frame is on screen.
  useEffect(() => {
    const frame = requestAnimationFrame(
      () => void listadoKey.current?.CargarLista(),
    );
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <IonPage id="home">
      {!overlayHidden && <PreLoad message={overlayMessage} />}
      <IonHeader hidden={contentHidden}>
        <IonToolbar>
          <IonButtons slot="start">
            <img className="home-logo" src={isotipo} alt="" />
          </IonButtons>
          <IonTitle className="app-title">Medición</IonTitle>
          <IonButtons slot="end">
            <Menuopc loadIn={loadIn} loadout={loadout} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent hidden={contentHidden}>
        <Info searchController={searchController} listadoKey={listadoKey} />
        <div className="home-list-area">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => {
              // The gesture ends at once; the list shows its own loading view meanwhile.
              void listadoKey.current?.CargarLista();
              void event.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <Listado ref={listadoKey} searchController={searchController} />
        </div>
      </IonContent>
    </IonPage>
  );
}
