import { getOverlayPayloadApi, getTrayPopupApi } from '../common/bridge';
import { mountView } from '../common/mountView';
import { initSentry } from '../common/telemetry';
import { setSettingsAnalytics } from './settings/store';
import { createPopupAnalytics, startAgentLoad } from './shell/analytics';
import { TrayPopup } from './shell/TrayPopup';

initSentry();
// The agent loads while the first screen is drawn; a failure shows only in later skip records.
const analytics = createPopupAnalytics();
startAgentLoad(analytics);
setSettingsAnalytics((event, properties) => analytics.track(event, properties));
mountView(<TrayPopup api={getTrayPopupApi()} overlays={getOverlayPayloadApi()} analytics={analytics} />);
