// The banner page's state: the list the core sent (a list of one); the first is shown.
import type { OverlayAlert } from '../../../shared/overlay';
import { defineOverlayArea, type OverlayDataReader } from '../common/overlayArea';
import { readOverlayAlertList } from '../common/readers';

export const bannerArea = defineOverlayArea<OverlayAlert[]>('banner');

export const bannerReader: OverlayDataReader<OverlayAlert[]> = {
  mode: 'banner',
  read: readOverlayAlertList,
  describe: (list) => ({ first: list?.[0] ?? null, count: list?.length ?? 0 }),
};
