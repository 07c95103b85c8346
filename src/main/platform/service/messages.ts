// The texts users see when a service call fails: the English of the catalogue.
// A view shows each in its own language (the service's own words as sent).
import { en } from '../../../shared/i18n/en';

export const SESSION_EXPIRED_MESSAGE = en['failure.sessionExpired'];
export const FORCE_LOGOUT_MESSAGE = en['failure.forceLogout'];
export const INVALID_CREDENTIALS_MESSAGE = en['failure.invalidCredentials'];
export const NETWORK_ERROR_MESSAGE = en['failure.network'];
export const PROXY_SIGNIN_MESSAGE = en['failure.proxySignin'];
export const SERVER_ERROR_MESSAGE = en['failure.unexpected'];
export const NOT_SIGNED_IN_MESSAGE = en['failure.notSignedIn'];

export const DEVICE_INFO_ERROR_MESSAGE = en['failure.deviceInfo'];
export const LOGIN_INCOMPLETE_MESSAGE = en['failure.loginIncomplete'];
export const LOGIN_FAILED_MESSAGE = en['failure.loginFailed'];
export const ACCOUNT_UNREADABLE_MESSAGE = en['failure.accountUnreadable'];
export const ACCOUNT_LOAD_FAILED_MESSAGE = en['failure.accountLoadFailed'];
export const SESSION_RESTORE_FAILED_MESSAGE = en['failure.sessionRestore'];

/** Error code of a server failure whose body names none. */
export const DEFAULT_SERVER_ERROR_CODE = 'TX001';

export const SESSION_INVALID_CODE = 'SESSION_INVALID';

export const LOCATIONS_UNREADABLE_MESSAGE = en['failure.locationsUnreadable'];
export const TEMPLATES_UNREADABLE_MESSAGE = en['failure.templatesUnreadable'];
export const TRIGGER_DATA_FAILED_MESSAGE = en['failure.triggerData'];
export const NO_LOCATION_SELECTED_MESSAGE = en['failure.noLocationSelected'];
export const LOCATIONS_NOT_LOADED_MESSAGE = en['failure.locationsNotLoaded'];
export const SEND_NOTIFICATION_FAILED_MESSAGE = en['failure.sendNotification'];

export const CHECKIN_STATUS_UNREADABLE_MESSAGE = en['failure.checkinStatus'];
export const CHECK_IN_FAILED_MESSAGE = en['failure.checkIn'];
export const CHECK_OUT_FAILED_MESSAGE = en['failure.checkOut'];
