import { getOverlayPayloadApi, getTrayPopupApi } from '../common/bridge';
import { mountView } from '../common/mountView';
import { initSentry } from '../common/telemetry';
import { TrayPopup } from './shell/TrayPopup';
import { exposeSoundInDevelopmentShell } from './sound/shellHook';

initSentry();
exposeSoundInDevelopmentShell();
mountView(<TrayPopup api={getTrayPopupApi()} overlays={getOverlayPayloadApi()} />);
