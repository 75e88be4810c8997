/** The version this build of the client carries; the update check asks the service for a newer one. */
export const APP_VERSION_CODE = 101;
export const APP_VERSION_NAME = '1.0.1';
