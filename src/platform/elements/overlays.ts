/** Ionic's overlays with their controllers: toast, loading and alert. */
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export { alertController, loadingController, toastController } from '@ionic/core/components';

/**
 * Needed before a controller's create() can resolve: it waits until its overlay's tag is defined,
 * and would stay pending without this registration.
 */
export function defineOverlays(): void {
  defineToast();
  defineLoading();
  defineAlert();
}
