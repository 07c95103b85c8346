import { getProxySigninApi } from '../common/bridge';
import { mountView } from '../common/mountView';
import { applyTheme, systemTheme } from '../common/theme';
import { ProxySigninApp } from './ProxySigninApp';

// No error reporting in this page: nothing typed here may ever travel in a report.
// The palette is on the root before the first style pass.
applyTheme(systemTheme());
mountView(<ProxySigninApp api={getProxySigninApi()} />);
