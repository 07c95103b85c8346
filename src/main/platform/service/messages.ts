// The texts users see when a service call fails. Views show them unchanged.

export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
export const FORCE_LOGOUT_MESSAGE = 'You have been signed out. Please sign in again.';
export const INVALID_CREDENTIALS_MESSAGE = 'Invalid email or password.';
export const NETWORK_ERROR_MESSAGE = 'Unable to connect. Check your network and try again.';
export const SERVER_ERROR_MESSAGE = 'Something went wrong. Please try again.';
export const NOT_SIGNED_IN_MESSAGE = 'Not signed in.';

export const DEVICE_INFO_ERROR_MESSAGE = 'Unable to read device information. Please try again.';
export const LOGIN_INCOMPLETE_MESSAGE = 'Unable to complete login.';
export const LOGIN_FAILED_MESSAGE = 'Login failed. Please try again.';
export const ACCOUNT_UNREADABLE_MESSAGE = 'Unable to load your account.';
export const ACCOUNT_LOAD_FAILED_MESSAGE = 'Unable to load your account. Please try again.';
export const SESSION_RESTORE_FAILED_MESSAGE = 'Unable to restore session.';

/** Error code of a server failure whose body names none. */
export const DEFAULT_SERVER_ERROR_CODE = 'TX001';

export const SESSION_INVALID_CODE = 'SESSION_INVALID';

export const LOCATIONS_UNREADABLE_MESSAGE = 'Unable to load locations.';
export const TEMPLATES_UNREADABLE_MESSAGE = 'Unable to load templates.';
export const TRIGGER_DATA_FAILED_MESSAGE = 'Unable to load data. Please try again.';
export const NO_LOCATION_SELECTED_MESSAGE = 'No location selected.';
export const LOCATIONS_NOT_LOADED_MESSAGE = 'Locations not loaded yet.';
export const SEND_NOTIFICATION_FAILED_MESSAGE = 'Unable to send notification.';

export const CHECKIN_STATUS_UNREADABLE_MESSAGE = 'Unable to load check-in status.';
export const CHECK_IN_FAILED_MESSAGE = 'Unable to check in. Please try again.';
export const CHECK_OUT_FAILED_MESSAGE = 'Unable to check out. Please try again.';
