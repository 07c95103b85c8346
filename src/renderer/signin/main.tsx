import { getAuthApi } from '../common/bridge';
import { mountView } from '../common/mountView';
import { initSentry } from '../common/telemetry';
import { applyTheme, systemTheme } from '../common/theme';
import { SignInApp } from './SignInApp';

initSentry();
// The palette is on the root before the first style pass, so the window does
// not open in the default palette and fade into the system's.
applyTheme(systemTheme());
mountView(<SignInApp api={getAuthApi()} />);
