/** Base URL of the deployment's chat server; empty: the origin the app was loaded from. */
declare const __DEFAULT_SERVER_URL__: string;
