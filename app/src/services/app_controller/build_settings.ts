// What a build of the app is made with: the deployment's server and STUN servers.

/**
 * The deployment's server: the build setting, else the origin the web app was loaded from;
 * empty when there is neither (the Android app built without one asks the user first).
 */
export function resolveDefaultServerUrl(appOrigin: string | null): string {
  const built = typeof __DEFAULT_SERVER_URL__ === 'string' ? __DEFAULT_SERVER_URL__.trim() : '';
  return built !== '' ? built : (appOrigin ?? '');
}

/** The deployment's STUN servers, when the build names any. */
export function resolveIceServers(): RTCIceServer[] | undefined {
  const text = typeof __STUN_URLS__ === 'string' ? __STUN_URLS__ : '';
  const urls = text
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  return urls.length > 0 ? urls.map((urls) => ({ urls })) : undefined;
}
