import { getAuthApi } from '../common/bridge';
import { mountView } from '../common/mountView';
import { initSentry } from '../common/telemetry';
import { SignInApp } from './SignInApp';

initSentry();
mountView(<SignInApp api={getAuthApi()} />);
