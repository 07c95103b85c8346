// The ticker page's state: every alert the core sent; the first one owns the strip.
import type { OverlayAlert } from '../../../shared/overlay';
import { defineOverlayArea, type OverlayDataReader } from '../common/overlayArea';
import { readOverlayAlertList } from '../common/readers';

export const tickerArea = defineOverlayArea<OverlayAlert[]>('ticker');

export const tickerReader: OverlayDataReader<OverlayAlert[]> = {
  mode: 'ticker',
  read: readOverlayAlertList,
  describe: (list) => ({ first: list?.[0] ?? null, count: list?.length ?? 0 }),
};
