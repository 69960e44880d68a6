import { useState } from 'react';
import { KoPalette } from '../../theme/ko_theme';

export const INSECURE_NOTICE_TEXT =
  '当前通过 http 访问：聊天记录只保留到关闭页面，刷新或关闭页面后需重新登录；音视频通话与离线打开需要 https 地址';

/** Why a call cannot start or be answered on such a page. */
export const CALLS_NEED_HTTPS_TEXT = '音视频通话需要 https 地址，请改用 https 打开';

/** Whether the page lacks a secure context (plain http from a network address). */
export function pageIsInsecure(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

/** Says, until dismissed, what the app cannot do on a page that is not a secure context. */
export function InsecureNotice() {
  const [open, setOpen] = useState(true);
  if (!open) return null;
  return (
    <div
      role="status"
      data-ko="insecure-notice"
      // Toasts rise above it instead of covering its text.
      data-toast-clear
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 'calc(env(safe-area-inset-bottom) + 64px)',
        zIndex: 9,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 8px 8px 12px',
        borderRadius: 8,
        background: '#FFF3CD',
        color: KoPalette.text,
        fontSize: 13,
        lineHeight: 1.4,
        boxShadow: '0 2px 8px rgba(0,0,0,0.12)',
      }}
    >
      <span style={{ flex: 1 }}>{INSECURE_NOTICE_TEXT}</span>
      {/* A plain button: the entry does without the toolkit's button. */}
      <button
        type="button"
        onClick={() => setOpen(false)}
        style={{
          flexShrink: 0,
          minWidth: 64,
          minHeight: 36,
          padding: '4px 8px',
          border: 'none',
          borderRadius: 4,
          background: 'transparent',
          color: KoPalette.brand,
          fontSize: 13,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        知道了
      </button>
    </div>
  );
}
