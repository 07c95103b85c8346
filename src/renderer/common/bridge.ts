// The bridge groups as the preload exposes them on `window`. Each window only
// gets the groups its view uses, so a getter throws a clear error instead of
// letting a view run half-wired against a missing group.
import type { AuthApi, OverlayApi, OverlayPayloadApi, ProxySigninApi, TrayPopupApi } from '../../shared/bridge';

export type { AuthApi, OverlayApi, OverlayPayloadApi, ProxySigninApi, TrayPopupApi };

declare global {
  interface Window {
    authApi?: AuthApi;
    trayPopupApi?: TrayPopupApi;
    api?: OverlayPayloadApi;
    overlayApi?: OverlayApi;
    proxySigninApi?: ProxySigninApi;
  }
}

type GroupName = 'authApi' | 'trayPopupApi' | 'api' | 'overlayApi' | 'proxySigninApi';

function requireGroup<G extends GroupName>(name: G): NonNullable<Window[G]> {
  const group = window[name];
  if (!group) throw new Error(`Bridge group window.${name} is not available in this window`);
  return group as NonNullable<Window[G]>;
}

export const getAuthApi = (): AuthApi => requireGroup('authApi');
export const getTrayPopupApi = (): TrayPopupApi => requireGroup('trayPopupApi');
export const getOverlayPayloadApi = (): OverlayPayloadApi => requireGroup('api');
export const getOverlayApi = (): OverlayApi => requireGroup('overlayApi');
export const getProxySigninApi = (): ProxySigninApi => requireGroup('proxySigninApi');
