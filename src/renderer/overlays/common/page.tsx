// What every overlay page's entry does, in order: the dark palette before the
// first paint, the data subscription before the first render, the view, and
// error reporting once the view is up.
import type { ReactElement } from 'react';
import { getOverlayApi, type OverlayApi } from '../../common/bridge';
import { mountView } from '../../common/mountView';
import { LOG_PREFIXES } from '../../../shared/report';
import { applyTheme } from '../../common/theme';
import type { AreaStore } from '../../common/areaStore';
import { OverlayRoot } from './OverlayRoot';
import { startOverlayArea, type OverlayDataReader, type OverlayState } from './overlayArea';
import { startOverlayTelemetry } from './overlayTelemetry';

export function startOverlayPage<T>(
  area: AreaStore<OverlayState<T>>,
  reader: OverlayDataReader<T>,
  view: (api: OverlayApi) => ReactElement,
): void {
  applyTheme('dark');
  const api = getOverlayApi();
  const { wrap } = startOverlayArea(area, api, reader);
  // Subscribed before the first render, so a sound sent the moment the page loads is not missed.
  startSoundHost(api);
  mountView(<OverlayRoot>{wrap(view(api))}</OverlayRoot>);
  setTimeout(() => void startOverlayTelemetry(), 0);
}

/**
 * The core plays alert sounds in one overlay page (the first display's toast).
 * The player is loaded after the first paint; a sound that comes earlier waits
 * for it, it is a local file.
 */
function startSoundHost(api: OverlayApi): void {
  // A page shown without the core's bridge (a picture, a test of one page) has no sounds to play.
  if (typeof api.onPlaySound !== 'function') return;
  let loaded: Promise<typeof import('../sound')> | null = null;
  const player = () => (loaded ??= import('../sound'));
  setTimeout(() => void player().then((sound) => sound.exposeSoundInDevelopmentShell()), 0);
  api.onPlaySound((request) => {
    void player()
      .then((sound) => sound.playRequestedSound(request))
      .catch((error: unknown) => console.warn(`${LOG_PREFIXES.sound} could not start the alert sound`, error));
  });
  // A stand-in bridge that plays but cannot stop (a picture of one page) still draws.
  if (typeof api.onStopSound !== 'function') return;
  api.onStopSound((alertId) => {
    void player()
      .then((sound) => sound.stopRequestedSound(alertId))
      .catch((error: unknown) => console.warn(`${LOG_PREFIXES.sound} could not stop the alert sound`, error));
  });
}
