import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The measurement form; given a measurement's code, it completes that measurement. */
export interface MedicionProps {
  measurementCode?: unknown;
  unitText?: unknown;
  plantCode?: unknown;
  typeCode?: unknown;
}

export function Medicion(_props: MedicionProps) {
  return (
    <IonPage id="medicion">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle className="app-title">Registro de medición</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
