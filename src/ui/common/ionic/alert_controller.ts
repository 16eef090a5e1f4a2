// Fetched by alert.ts on the first alert, so the alert element is not in the first chunk.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController };
