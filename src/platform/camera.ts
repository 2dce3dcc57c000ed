/** One photograph as base64 JPEG text, at most 1000 × 1000 pixels. */
import { Camera as DeviceCamera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface Camera {
  /** Base64 JPEG without a data-URL prefix; rejects when the worker cancels or no picture can be taken. */
  takePicture(): Promise<string>;
}

export const MAX_PICTURE_SIDE = 1000;
const JPEG_QUALITY = 0.9;

declare global {
  interface Window {
    /**
     * Browser tests hand the camera a picture through this hook, since a headless
     * browser has no camera to point at a student. Unset in normal use.
     */
    kestrinTestCamera?: () => Promise<string>;
  }
}

/**
 * The platform camera; on the web, @ionic/pwa-elements' camera modal, or a file
 * picker where the device has no camera. The web path hands back the file as it
 * is (any size, even PNG), so every picture is redrawn here as a fitted JPEG.
 */
export class PlatformCamera implements Camera {
  async takePicture(): Promise<string> {
    const hook = typeof window !== 'undefined' ? window.kestrinTestCamera : undefined;
    if (!hook) await definePwaElements();
    const source = hook
      ? `data:image/jpeg;base64,${await hook()}`
      : (
          await DeviceCamera.getPhoto({
            resultType: CameraResultType.DataUrl,
            source: CameraSource.Camera,
            width: MAX_PICTURE_SIDE,
            height: MAX_PICTURE_SIDE,
            quality: Math.round(JPEG_QUALITY * 100),
          })
        ).dataUrl;
    if (!source) throw new Error('no picture');
    return fitJpeg(source, MAX_PICTURE_SIDE);
  }
}

let pwaElements: Promise<void> | undefined;

/** The web camera modal, loaded the first time a picture is taken rather than with the app. */
function definePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader').then(({ defineCustomElements }) => defineCustomElements(window));
  return pwaElements;
}

/** Scales an image down to fit `max` × `max` and encodes it as JPEG; returns the base64 part. */
export async function fitJpeg(dataUrl: string, max: number): Promise<string> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const scale = Math.min(1, max / Math.max(image.naturalWidth, image.naturalHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY).split(',')[1] ?? '';
}
