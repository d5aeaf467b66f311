/** The help pages and the product's addresses, asked of the core once per window. */
import { useEffect, useState, type MouseEvent } from 'react';
import type { DesktopBridge, ProductLinks } from '../../contract/bridge';

let asked: Promise<ProductLinks | null> | null = null;

function askOnce(bridge: DesktopBridge): Promise<ProductLinks | null> {
  asked ??= bridge.getProductLinks().catch((error: unknown) => {
    console.warn('读取产品链接失败:', error);
    asked = null; // the next screen asks again
    return null;
  });
  return asked;
}

/** The links, or null until the core has answered (or when it could not). */
export function useProductLinks(bridge: DesktopBridge): ProductLinks | null {
  const [links, setLinks] = useState<ProductLinks | null>(null);
  useEffect(() => {
    let live = true;
    void askOnce(bridge).then((answer) => {
      if (live) setLinks(answer);
    });
    return () => {
      live = false;
    };
  }, [bridge]);
  return links;
}

/** Opens a link with the system (browser or mail program), in a new window where the bridge cannot. */
export function openLink(bridge: DesktopBridge, url: string): void {
  if (typeof bridge.openExternal === 'function') void bridge.openExternal(url).catch((error: unknown) => console.warn('打开链接失败:', error));
  else window.open(url, '_blank', 'noopener');
}

/**
 * The click on a link to `url`: opened with the system once. The desktop layer may already have
 * handed the link over (it catches clicks on links that leave the page); then nothing more is done.
 */
export function openLinkOnce(event: MouseEvent, bridge: DesktopBridge, url: string): void {
  if (event.nativeEvent.defaultPrevented) return;
  event.preventDefault();
  openLink(bridge, url);
}

/** The host name a link is labelled with ("velloran.app" for https://velloran.app/). */
export function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}
