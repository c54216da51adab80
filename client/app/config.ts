/** Build-time settings (API base, signing values, client id, version), fixed for the life of the app. */
export const appConfig = __APP_CONFIG__;

/** Network time-out of every request, file upload and download. */
export const NETWORK_TIMEOUT_MS = 60000;
