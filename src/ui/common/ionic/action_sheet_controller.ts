// Fetched on the first menu, so the action sheet is in no chunk of a screen that never opens one.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';

defineCustomElement();

export { actionSheetController };
