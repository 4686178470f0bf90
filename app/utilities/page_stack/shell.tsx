import '../widgets/ionic_setup';
import { IonApp } from '@ionic/react';
import type { ReactElement } from 'react';
import { AppNavigator } from './app_navigator';

/** The app on the toolkit's page stack, from the given first page on. */
export function Shell({ root }: { root: () => ReactElement }) {
  return (
    <IonApp>
      <AppNavigator root={root} />
    </IonApp>
  );
}
