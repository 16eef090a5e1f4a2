// The least a page of this stack can be: React with the Ionic elements the login is made of (app, header,
// toolbar, title, content, an input and a button), set up as the app sets them up. bench/cold_start.ts builds
// it and times its start next to the app's.
import { createRoot } from 'react-dom/client';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { JSX } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ionic } from '../../src/ui/common/ionic/wrap.ts';

// The app's own thin wrapper, over only these elements.
const IonApp = ionic<JSX.IonApp, HTMLIonAppElement>('ion-app', defineApp);
const IonButton = ionic<JSX.IonButton, HTMLIonButtonElement>('ion-button', defineButton);
const IonContent = ionic<JSX.IonContent, HTMLIonContentElement>('ion-content', defineContent);
const IonHeader = ionic<JSX.IonHeader, HTMLIonHeaderElement>('ion-header', defineHeader);
const IonInput = ionic<JSX.IonInput, HTMLIonInputElement>('ion-input', defineInput);
const IonTitle = ionic<JSX.IonTitle, HTMLIonTitleElement>('ion-title', defineTitle);
const IonToolbar = ionic<JSX.IonToolbar, HTMLIonToolbarElement>('ion-toolbar', defineToolbar);

document.documentElement.classList.add('ion-ce');
initialize({ mode: 'md', hardwareBackButton: false });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonHeader>
      <IonToolbar>
        <IonTitle>Mivana</IonTitle>
      </IonToolbar>
    </IonHeader>
    <IonContent data-testid="login">
      <IonInput label="Số điện thoại" labelPlacement="floating" fill="outline" type="tel" />
      <IonButton expand="block" data-testid="submit">
        Gửi mã
      </IonButton>
    </IonContent>
  </IonApp>,
);
