// The benchmarks' devices: controllers on Node platforms, signed in on a real server.
import { installPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node';
import { AppController } from '../src/services/app_controller';

export async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setImmediate(r));
}

/** A controller with a fresh account and a ready link. */
export async function device(url: string, name: string): Promise<AppController> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const c = new AppController(platform, { defaultServerUrl: url, iceServers: [] });
  await c.init();
  await c.register(name, 'bench-pass', name);
  await until(() => c.wsReady);
  return c;
}

/** Makes the two users friends through their own controllers. */
export async function befriend(a: AppController, b: AppController): Promise<void> {
  await a.sendFriendRequest(b.me!.username);
  await until(() => b.incomingRequests.length > 0);
  await b.respondFriendRequest(b.incomingRequests[0]!.id, true);
  await until(() => a.findFriend(b.me!.username) !== null);
}
