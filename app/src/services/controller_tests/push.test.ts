/*
 * Drives the controller's push switch against a real server, with the host's side of push chosen
 * per test. A test signs up a fresh device on that host, flips the switch or logs out, and then
 * reads the controller's state, the stored preference or the calls the host recorded. The scripted
 * host notes a call before it answers, so even a refused subscription leaves a trace.
 */
import { describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import type { PushSubscriptionJson } from '@duoyu/protocol';
import { createNodePlatform, SimulatedNativeHost } from '../../platform/node';
import { nativePushSubscriber } from '../../platform/native_push_subscriber';
import type { PushSubscriber } from '../../platform/types';
import { uniqueName, waitFor, withRealServer } from './test_support';

const suite = withRealServer();

/** A host's push subscription: what `subscribe` gives, or why it cannot. */
function subscriber(give: () => Promise<PushSubscriptionJson>) {
  const calls: string[] = [];
  const s: PushSubscriber = {
    subscribe: async (key) => {
      // The length is enough to check the key's form, since its bytes belong to the server.
      calls.push(`subscribe ${key.length}`);
      return give();
    },
    unsubscribe: async () => {
      calls.push('unsubscribe');
      return null;
    },
  };
  return { s, calls };
}

const keys = () => {
  // A real P-256 point and a 16-byte secret, as Web Push requires, so a refusal rests on the
  // endpoint and not on malformed keys.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
};

async function device(push: PushSubscriber | null) {
  // The push host goes in before the controller is made on this platform.
  const platform = Object.assign(createNodePlatform(), { push });
  const d = suite.device(platform);
  await d.ctrl.init();
  await d.ctrl.register(uniqueName('push'), 'secret-pass', '推送');
  await waitFor(() => d.ctrl.wsReady, 'ws:ready');
  return d;
}

describe('the 新消息通知 switch', () => {
  it.each([
    ['a host without a push service', null, '此浏览器不支持后台通知'],
    [
      'a browser whose push service refuses (as headless Chromium)',
      subscriber(() => Promise.reject(new Error('push service not available'))).s,
      '此浏览器不支持后台通知',
    ],
    [
      'the Android app without a push distributor',
      nativePushSubscriber(new SimulatedNativeHost()),
      '未安装 UnifiedPush 分发应用，应用关闭后无法接收通知',
    ],
    [
      'an endpoint the server will not post to',
      subscriber(async () => ({ endpoint: 'https://127.0.0.1/push', keys: keys() })).s,
      '推送地址不被允许',
    ],
  ])('stays off and says why for %s', async (_, push, text) => {
    const d = await device(push);
    await d.ctrl.setPushEnabled(true);
    expect(d.ctrl.push.enabled).toBe(false);
    expect(d.ctrl.push.notice).toBe(text);
    expect(await (await d.platform.preferences()).getBool('ko_push')).toBe(false);
  });

  it('asks for the permission first, and subscribes with the server’s 65-byte key', async () => {
    // The refusal does not matter here: the call is recorded before it rejects.
    const { s, calls } = subscriber(() => Promise.reject(new Error('no push service')));
    const d = await device(s);
    d.platform.permissions.answers.notifications = 'denied';
    await d.ctrl.setPushEnabled(true);
    expect(d.ctrl.push.notice).toBe('未获得通知权限，请在系统设置中允许通知');
    expect(calls).toEqual([]);
    d.platform.permissions.answers.notifications = 'granted';
    // 65 bytes are 520 bits; at 6 bits a character that takes 87 characters.
    await d.ctrl.setPushEnabled(true);
    // 65 bytes in base64url without padding.
    expect(calls).toEqual(['subscribe 87']);
  });

  it('ends this device’s subscription on signing out', async () => {
    const { s, calls } = subscriber(() => Promise.reject(new Error('no push service')));
    const d = await device(s);
    await d.ctrl.logout();
    // The switch was never turned on here, so the unsubscribing must not depend on it.
    expect(calls).toContain('unsubscribe');
  });
});
