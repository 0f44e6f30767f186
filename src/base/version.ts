// The app's own version, as the release carries it.
export const APP_VERSION = '0.52.0';
