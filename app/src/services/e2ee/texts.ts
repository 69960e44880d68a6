// What the key screens and their failures say to the user.

export const TEXT_VERIFY_TITLE = '验证此设备以查看聊天记录';
/**
 * Names both effects of an unverified device: encrypted history stays unreadable, and new
 * encrypted messages do not arrive.
 */
export const TEXT_UNVERIFIED_NOTE =
  '此设备尚未验证：在验证之前，它无法查看加密的聊天记录，也收不到新的加密消息。';
/**
 * For input that does not have the form of a recovery key; TEXT_RECOVERY_WRONG is for a key that
 * is simply not the right one.
 */
export const TEXT_RECOVERY_FORMAT = '恢复密钥格式不正确，请检查后重新输入';
export const TEXT_RECOVERY_WRONG = '恢复密钥不正确，请检查后重新输入';
export const TEXT_RECOVERY_OTHER_ACCOUNT = '此恢复密钥不属于当前账号';
export const TEXT_NO_ACCOUNT_KEYS = '此账号尚未设置加密';
/**
 * The length of 12 is written into the sentence, so changing the code's length means changing this
 * text too.
 */
export const TEXT_CODE_FORMAT = '验证代码应为12位字母或数字';
export const TEXT_OTHER_ACCOUNT_DEVICE = '这是其他账号的设备，无法批准';
export const TEXT_NO_SUCH_NEW_DEVICE = '未找到这台新设备，请确认它已登录此账号并显示验证代码';
export const TEXT_OWN_CODE = '这是此设备自己的代码，请扫描或输入新设备上显示的代码';
export const TEXT_NOT_VERIFIED_HERE = '此设备尚未验证，无法批准其他设备';
export const TEXT_DIRECTORY_UNTRUSTED = '服务器返回的设备列表无法验证，已拒绝';
export const TEXT_ACCOUNT_KEY_MISMATCH = '服务器返回的账号密钥与此设备保存的不符，已停止加密操作';
export const TEXT_KEYS_LOST_ON_SERVER = '服务器上缺少此账号的加密设置';
export const TEXT_KEY_CHANGED_LINE = '对方的安全码已更改';
/**
 * Opens like TEXT_KEY_CHANGED_LINE but ends by asking whether to send anyway.
 */
export const TEXT_KEY_CHANGED_ASK = '对方的安全码已更改，仍要发送吗？';
export const TEXT_DEVICE_GONE = '这台设备已不在此账号下';
export const TEXT_REMOVE_SELF = '不能在此移除当前设备，请使用「退出登录」';
export const TEXT_DEVICE_KEYS_LOST = '此设备的加密密钥已丢失，请退出登录后重新登录';
