// The fullscreen page's state: the one alert it shows and the submitting flag.
import type { OverlayAlert } from '../../../shared/overlay';
import { defineOverlayArea, type OverlayDataReader } from '../common/overlayArea';
import { readOverlayAlert } from '../common/readers';

export const fullscreenArea = defineOverlayArea<OverlayAlert>('fullscreen');

export const fullscreenReader: OverlayDataReader<OverlayAlert> = {
  mode: 'fullscreen',
  read: readOverlayAlert,
  describe: (alert) => ({ first: alert }),
};
