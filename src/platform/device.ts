/** The platform's readiness, device class, status bar and splash screen. */
import { Capacitor } from '@capacitor/core';
import { isPlatform } from '@ionic/core/components';

/** Resolves once the document is ready (and, in a native shell, the bridge with it). */
export function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/** Ionic's device class: iPads, Android devices without "mobile", or a screen of tablet size. */
export function isTablet(): boolean {
  return isPlatform('tablet');
}

/** The default style, dark content for a light bar; the web has no status bar, so nothing is loaded there. */
export async function useDefaultStatusBar(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { StatusBar, Style } = await import('@capacitor/status-bar');
  await StatusBar.setStyle({ style: Style.Light });
}

export async function hideSplashScreen(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}
