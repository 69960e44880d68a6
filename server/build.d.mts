/** Bundles `entry` (relative to the server workspace) the way the server's own build is made. */
export function bundle(entry: string, outfile: string): Promise<void>;
