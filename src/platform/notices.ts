/** Toast notices, modal loading overlays and confirmation dialogs, in the application's one style. */
type Overlays = typeof import('./elements/overlays');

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

/** The overlays' code loads on first use (or on `prepare`): the sign-in page shows without it. */
export class IonicNotices implements Notices {
  private overlays: Promise<Overlays> | undefined;

  /** `inLanguage`: a text in the language the worker reads; the texts given here are English. */
  constructor(private readonly inLanguage: (text: string) => string = (text) => text) {}

  /** Loads the overlays' code ahead of their first use. */
  prepare(): Promise<Overlays> {
    this.overlays ??= import('./elements/overlays').then((overlays) => {
      overlays.defineOverlays();
      return overlays;
    });
    return this.overlays;
  }

  async toast(message: string): Promise<void> {
    const { toastController } = await this.prepare();
    const toast = await toastController.create({ message: this.inLanguage(message), duration: TOAST_DURATION_MS, position: 'top' });
    await toast.present();
  }

  loading(text?: string, options: LoadingOptions = {}): Overlay {
    const presented = this.prepare()
      .then(({ loadingController }) => loadingController.create({ message: text === undefined ? undefined : this.inLanguage(text), showBackdrop: options.backdrop ?? true }))
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      });
    let dismissed: Promise<void> | undefined;
    return {
      setText: (message) => {
        void presented.then(
          (overlay) => {
            overlay.message = this.inLanguage(message);
          },
          () => undefined,
        );
      },
      dismiss: () => {
        dismissed ??= presented.then(
          (overlay) => {
            // the wait is over: the overlay goes at once, without fading out over what comes next
            overlay.animated = false;
            return overlay.dismiss().then(() => undefined);
          },
          () => undefined,
        );
        return dismissed;
      },
    };
  }

  async confirm(title: string, actionText: string): Promise<boolean> {
    const { alertController } = await this.prepare();
    const alert = await alertController.create({
      header: this.inLanguage(title),
      buttons: [
        { text: this.inLanguage(CANCEL), role: 'cancel' },
        { text: this.inLanguage(actionText), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
