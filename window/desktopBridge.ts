/** The core as the window sees it: installed by the desktop layer before any of our code runs. */
import type { DesktopBridge } from '../contract/bridge';

declare global {
  interface Window {
    desktopBridge: DesktopBridge;
  }
}

export const desktopBridge = (): DesktopBridge => window.desktopBridge;
