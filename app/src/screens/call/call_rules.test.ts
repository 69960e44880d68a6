/*
 * Checks the call screen's layout and wording rules as plain functions, without rendering
 * anything. Each block runs a table whose rows hold the inputs first and the expected results
 * after them.
 */
import { describe, expect, it } from 'vitest';
import type { CallMode } from '@duoyu/protocol';
import { CallPhase, CallSession, UserProfile } from '../../models/models';
import {
  callPill,
  callTitle,
  fitFor,
  isCompact,
  mirrorAction,
  mirrorLabel,
  mirrorsLocal,
  phaseLine,
  pipLandscape,
  smallViewSize,
} from './call_rules';

const peer = new UserProfile('bob', '鲍勃', '#3366FF', true);
/**
 * Defaults to an outgoing video call; the tests vary phase, mode and direction while the id and
 * the peer stay fixed.
 */
const call = (phase: CallPhase, mode: CallMode = 'video', outgoing = true) =>
  new CallSession('c1', peer, mode, outgoing, phase);

describe('fitFor', () => {
  // Columns are video width and height, then window width and height. Opposite orientations give
  // 'contain'; matching ones, a nearly square side or an unusable size give 'cover'. The limit is
  // inclusive: 1050 / 1000 = 1.05 still counts as square, 1051 / 1000 does not.
  it.each([
    ['portrait video in a landscape window', 1080, 1920, 1920, 1080, 'contain'],
    ['landscape video in a portrait window', 1920, 1080, 390, 844, 'contain'],
    ['portrait video in a portrait window', 720, 1280, 390, 844, 'cover'],
    ['landscape video in a landscape window', 1280, 720, 1920, 1080, 'cover'],
    ['a nearly square video (within 5 %)', 1000, 1040, 1920, 1080, 'cover'],
    ['a nearly square window (within 5 %)', 1920, 1080, 1000, 1040, 'cover'],
    ['exactly 5 % off counts as square', 1000, 1050, 1920, 1080, 'cover'],
    ['just over 5 % does not', 1000, 1051, 1920, 1080, 'contain'],
    ['no size yet', 0, 0, 390, 844, 'cover'],
    ['a zero width', 0, 1920, 1920, 1080, 'cover'],
    ['a negative height', 1920, -1, 390, 844, 'cover'],
  ])('%s', (_name, w, h, W, H, fit) => {
    expect(fitFor(w, h, W, H)).toBe(fit);
  });
});

describe('compact window', () => {
  // One side below 260 is enough to be compact: 259 × 844 is, 260 × 260 is not.
  it.each([
    [390, 844, false],
    [260, 260, false],
    [259, 844, true],
    [390, 259, true],
    [240, 135, true],
  ])('%i × %i compact: %s', (width, height, compact) => {
    expect(isCompact({ width, height })).toBe(compact);
  });
});

describe('small view size', () => {
  // Only a video wider than it is high gets the wide box; a square one and one without a size yet
  // fall back to the upright box.
  it.each([
    [1280, 720, { width: 148, height: 96 }],
    [720, 1280, { width: 104, height: 154 }],
    [640, 640, { width: 104, height: 154 }],
    [0, 0, { width: 104, height: 154 }],
  ])('%i × %i', (w, h, size) => {
    expect(smallViewSize(w, h)).toEqual(size);
  });
});

describe('title, pill and line by phase', () => {
  it.each([
    [CallPhase.ringing, 'video', true, '呼叫中', '等待接听', '正在等待对方接受视频邀请...'],
    [CallPhase.ringing, 'audio', true, '呼叫中', '等待接听', '正在等待对方接受语音邀请...'],
    [
      CallPhase.incoming,
      'video',
      false,
      '来电提醒',
      '点击接听后才会开启摄像头',
      '邀请你进行视频通话',
    ],
    [
      CallPhase.incoming,
      'audio',
      false,
      '来电提醒',
      '点击接听后开始语音通话',
      '邀请你进行语音通话',
    ],
    [CallPhase.connecting, 'video', true, '正在连接…', '状态', '正在连接…'],
    [CallPhase.connected, 'video', false, '01:05', '状态', '视频通话中'],
    [CallPhase.connected, 'audio', true, '01:05', '状态', '语音通话中'],
  ])('phase %s, %s', (phase, mode, outgoing, title, pill, line) => {
    const c = call(phase, mode as CallMode, outgoing);
    // 65 seconds read as 01:05, and only in the connected phase. The passed '状态' comes back as the
    // pill when connecting or connected; the earlier phases have their own text.
    expect([callTitle(c, 65), callPill(c, '状态'), phaseLine(c)]).toEqual([title, pill, line]);
  });
});

describe('front camera mirror', () => {
  // With the front camera the action offers the opposite of the current setting. With the back
  // camera the setting has no effect, and setTo is null because there is nothing to change.
  it.each([
    [true, true, true, '镜面预览', false, '已切换为原始方向'],
    [true, false, false, '原始方向', true, '已切换为镜面预览'],
    [false, true, false, '后置正向', null, '后置摄像头默认保持正向'],
    [false, false, false, '后置正向', null, '后置摄像头默认保持正向'],
  ])(
    'front %s, setting %s: mirrored %s, label %s',
    (frontCamera, frontMirror, mirrored, label, setTo, toast) => {
      // The rules need just these two fields, so a plain object stands in for the engine.
      const e = { frontCamera, frontMirror };
      expect(mirrorsLocal(e)).toBe(mirrored);
      expect(mirrorLabel(e)).toBe(label);
      expect(mirrorAction(e)).toEqual({ setTo, toast });
    },
  );
});

describe('picture-in-picture orientation', () => {
  // Landscape means strictly wider than high, so a square video and a missing size both give
  // false.
  it.each([
    [1280, 720, true],
    [720, 1280, false],
    [640, 640, false],
    [0, 0, false],
  ])('%i × %i landscape: %s', (w, h, landscape) => {
    expect(pipLandscape(w, h)).toBe(landscape);
  });
});
