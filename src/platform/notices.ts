/** Toast notices, modal loading overlays and confirmation dialogs, in the application's one style. */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface Overlay {
  /** Resolves once the overlay is gone; safe to call more than once. */
  dismiss(): Promise<void>;
  /** Replaces the overlay's text while it is up, for progress on long work ("Syncing 3 of 12"). */
  setText(text: string): void;
}

export interface LoadingOptions {
  /** Dim the screen behind the overlay; on unless told otherwise. */
  readonly backdrop?: boolean;
}

export interface Notices {
  /** A short text at the top of the screen for 4 seconds, without a close button. */
  toast(message: string): Promise<void>;
  /** A modal loading overlay with a spinner, presented at once; no text when `text` is left out. */
  loading(text?: string, options?: LoadingOptions): Overlay;
  /** A dialog with "Cancel" and the action; true when the action was chosen. */
  confirm(title: string, actionText: string): Promise<boolean>;
}

export const TOAST_DURATION_MS = 4000;
export const PLEASE_WAIT = 'Please wait...';
export const CANCEL = 'Cancel';

export class IonicNotices implements Notices {
  constructor() {
    defineToast();
    defineLoading();
    defineAlert();
  }

  async toast(message: string): Promise<void> {
    const toast = await toastController.create({ message, duration: TOAST_DURATION_MS, position: 'top' });
    await toast.present();
  }

  loading(text?: string, options: LoadingOptions = {}): Overlay {
    const presented = loadingController
      .create({ message: text, showBackdrop: options.backdrop ?? true })
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      });
    let dismissed: Promise<void> | undefined;
    return {
      setText: (message) => {
        void presented.then(
          (overlay) => {
            overlay.message = message;
          },
          () => undefined,
        );
      },
      dismiss: () => {
        dismissed ??= presented.then(
          (overlay) => overlay.dismiss().then(() => undefined),
          () => undefined,
        );
        return dismissed;
      },
    };
  }

  async confirm(title: string, actionText: string): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: actionText, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
