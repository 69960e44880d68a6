// Every refusal carries a Chinese text for the user and, beside it, a code that programs
// branch on: the text may be reworded, the code stays.

/** The server's texts, by code. */
export const ERROR_TEXT = {
  badUsername: '账号需为2~24位字母、数字或中文',
  passwordTooShort: '密码至少4位',
  passwordTooLong: '密码过长',
  nicknameTooLong: '昵称最多20个字符',
  badAvatarColor: '头像颜色无效',
  usernameTaken: '该账号已被注册',
  badCredentials: '账号或密码错误',
  tooManyAttempts: '尝试次数过多，请稍后再试',
  tooManyRegistrations: '注册过于频繁，请稍后再试',
  sessionExpired: '登录已失效，请重新登录',
  cannotAddSelf: '不能添加自己',
  userNotFound: '用户不存在',
  alreadyFriends: '你们已经是好友',
  requestNotFound: '好友申请不存在',
  noteTooLong: '验证信息过长',
  notFriend: '对方不是你的好友',
  badClientMsgId: '消息编号无效',
  emptyText: '消息不能为空',
  textTooLong: '消息过长',
  imageTooLarge: '图片过大',
  badImage: '图片格式无效',
  badSeq: '同步序号无效',
  badInput: '请求参数无效',
  badCharacters: '内容含有无效字符',
  badJson: '请求格式无效',
  bodyTooLarge: '请求内容过大',
  unknownEndpoint: '接口不存在',
  serverError: '服务器内部错误',
  unavailable: '服务暂时不可用，正在重试',
  peerOffline: '对方当前不在线',
  peerBusy: '对方正在通话中',
  selfBusy: '你正在通话中',
  badCall: '呼叫参数无效',
  tooManyCalls: '呼叫过于频繁，请稍后再试',
  badOrigin: '请求来源不被允许',
  badPushSubscription: '推送订阅无效',
  pushEndpointRefused: '推送地址不被允许',
  pushUnavailable: '服务器未开启推送',
  messageNotFound: '消息不存在',
  badReply: '引用的消息无效',
  recallNotOwn: '只能撤回自己发送的消息',
  recallExpired: '超过2分钟的消息无法撤回',
  tooManyRequests: '操作过于频繁，请稍后再试',
  encryptionRequired: '此会话已开启端到端加密，无法发送未加密的内容',
  devicesChanged: '对方的设备已变化，请重新加密后发送',
  badDevice: '设备信息无效',
  deviceNotFound: '设备不存在',
  tooManyDevices: '设备数量已达上限',
  badDeviceList: '设备列表签名无效',
  accountKeysExist: '此账号已设置加密',
  noAccountKeys: '对方尚未设置加密',
  badCiphertext: '加密内容无效',
} as const;

export type ServerErrorCode = keyof typeof ERROR_TEXT;

/** Failures the app finds itself, without a server answer to name them. */
export type ClientErrorCode = 'timeout' | 'network' | 'badAnswer' | 'httpStatus' | 'sendFailed';

export type ErrorCode = ServerErrorCode | ClientErrorCode;

const CODES = new Set<string>([
  ...Object.keys(ERROR_TEXT),
  'timeout',
  'network',
  'badAnswer',
  'httpStatus',
  'sendFailed',
]);

/** A code as received: one this version knows, else none (a newer server may add codes). */
export function parseErrorCode(v: unknown): ErrorCode | undefined {
  return typeof v === 'string' && CODES.has(v) ? (v as ErrorCode) : undefined;
}
