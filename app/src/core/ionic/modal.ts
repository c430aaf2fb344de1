// Ionic's modal and its controller: every sheet and dialog of the app, and no
// first screen shows one, so they load after that screen (widgets.tsx), or with
// the first overlay opened before then.
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

export function readyModalController(): typeof modalController {
  defineCustomElement();
  return modalController;
}
