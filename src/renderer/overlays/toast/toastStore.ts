// The toast page's state: the one alert it shows.
import type { OverlayAlert } from '../../../shared/overlay';
import { defineOverlayArea, type OverlayDataReader } from '../common/overlayArea';
import { readOverlayAlert } from '../common/readers';

export const toastArea = defineOverlayArea<OverlayAlert>('toast');

export const toastReader: OverlayDataReader<OverlayAlert> = {
  mode: 'toast',
  read: readOverlayAlert,
  describe: (alert) => ({ first: alert }),
};
