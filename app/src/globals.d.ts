/** Base URL of the deployment's chat server; empty: the origin the app was loaded from. */
declare const __DEFAULT_SERVER_URL__: string;

/** Comma-separated stun: URLs of the deployment; empty: the media engine's defaults. */
declare const __STUN_URLS__: string;
