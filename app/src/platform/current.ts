import type { Platform } from './types';

let installed: Platform | null = null;

/** Installs the platform of this process; the app root does it once at start-up. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The platform of this process; fails when none has been installed. */
export function currentPlatform(): Platform {
  if (installed === null) throw new Error('no platform installed');
  return installed;
}
