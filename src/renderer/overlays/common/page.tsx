// What every overlay page's entry does, in order: the dark palette before the
// first paint, the data subscription before the first render, the view, and
// error reporting once the view is up.
import type { ReactElement } from 'react';
import { getOverlayApi, type OverlayApi } from '../../common/bridge';
import { mountView } from '../../common/mountView';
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
  mountView(<OverlayRoot>{wrap(view(api))}</OverlayRoot>);
  setTimeout(() => void startOverlayTelemetry(), 0);
}
