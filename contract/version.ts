/**
 * The version this build of the client carries. The server's first start records it as the current version of
 * both platforms, so that a fresh install is told it is up to date.
 */
export const APP_VERSION_CODE = 101;
export const APP_VERSION_NAME = '1.0.1';
