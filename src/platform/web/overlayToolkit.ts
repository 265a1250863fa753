// The toolkit's overlay controllers with their components defined on first use; loaded by
// ./overlays when the first overlay is shown.
import {
  actionSheetController, alertController, loadingController, toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { WebOverlayControllers } from './overlays';

/**
 * Runs `define` before each create, so the element is registered by the time the controller makes
 * one. The result carries `create` alone, despite the cast to C: the controller's other methods do
 * not exist on it at run time.
 */
function defined<C extends { create(opts: never): unknown }>(controller: C, define: () => void): C {
  return { create: (opts: never) => { define(); return controller.create(opts); } } as C;
}

/**
 * The keys must match the kinds that ./overlays looks up once this module has loaded.
 */
export const overlayControllers: WebOverlayControllers = {
  toast: defined(toastController, defineToast),
  alert: defined(alertController, defineAlert),
  actionSheet: defined(actionSheetController, defineActionSheet),
  loading: defined(loadingController, defineLoading),
};
