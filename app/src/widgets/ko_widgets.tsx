import { type CSSProperties, type ReactNode } from 'react';
import type { UserProfile } from '../models/models';
import { KoPalette } from '../theme/ko_palette';
import { KoColors } from './ko_colors';
import { installCss } from './static_css';

export { KoColors, type KoColor } from './ko_colors';
export { formatCallClock, formatKoFullTime, formatKoShortTime } from './ko_format';

// ---------------------------------------------------------------- avatar

const DOT_SIZE = 12;
const DOT_OVERHANG = 2;

export interface KoAvatarProps {
  profile: UserProfile | null;
  size: number;
  radius: number;
  showOnline: boolean;
}

/** A coloured square with the user's initial and, when asked, a presence dot. */
export function KoAvatar({ profile, size, radius, showOnline }: KoAvatarProps) {
  const color = KoColors.fromHex(profile?.avatarColor ?? KoPalette.brand).css;
  // Only what varies is inline; the rest is the class's.
  const box: CSSProperties = { width: size, height: size };
  const square: CSSProperties = {
    borderRadius: radius,
    backgroundColor: color,
    fontSize: size * 0.42,
  };
  return (
    <span className="ko-avatar" style={box} data-ko="avatar">
      <span className="ko-avatar-square" style={square} data-ko="avatar-square">
        {profile?.initial ?? '?'}
      </span>
      {showOnline && (
        <span
          data-ko="presence"
          style={{
            position: 'absolute',
            right: -DOT_OVERHANG,
            bottom: -DOT_OVERHANG,
            width: DOT_SIZE,
            height: DOT_SIZE,
            boxSizing: 'border-box',
            border: '2px solid #FFFFFF',
            borderRadius: '50%',
            backgroundColor: profile?.online === true ? KoPalette.brand : KoPalette.offline,
          }}
        />
      )}
    </span>
  );
}

// ---------------------------------------------------------------- badge

/** What the unread counter reads for `count` (at least 1). */
export function badgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The unread counter: nothing below 1, "99+" from 100. */
export function KoBadge({ count }: { count: number }) {
  if (!(count >= 1)) return null;
  return (
    <span
      data-ko="badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 18,
        minHeight: 18,
        padding: '0 5px',
        borderRadius: 99,
        backgroundColor: KoPalette.alert,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.1,
        whiteSpace: 'nowrap',
      }}
    >
      {badgeText(count)}
    </span>
  );
}

// ---------------------------------------------------------------- speech bubble

export interface KoInsets {
  horizontal: number;
  vertical: number;
}

/** The padding every bubble of the app uses. */
export const KO_BUBBLE_PADDING: KoInsets = { horizontal: 12, vertical: 10 };

const TAIL_WIDTH = 6;
const TAIL_HEIGHT = 12;
const TAIL_TOP = 13;
/** The tail's triangle, as clip-path polygons; the tip at the outer edge's middle. */
const TAIL_CLIP_LEFT = `polygon(100% 0, 0 50%, 100% 100%)`;
const TAIL_CLIP_RIGHT = `polygon(0 0, 100% 50%, 0 100%)`;

installCss(
  'ko-widgets',
  `.ko-avatar{position:relative;display:inline-block;flex-shrink:0;vertical-align:top}
.ko-avatar-square{width:100%;height:100%;box-sizing:border-box;display:flex;align-items:center;justify-content:center;overflow:hidden;color:#FFFFFF;font-weight:600;line-height:1;user-select:none}
.ko-bubble-row{display:flex;align-items:flex-start;width:fit-content;max-width:100%}
.ko-bubble{flex:0 1 auto;min-width:0;border-radius:6px;padding:${KO_BUBBLE_PADDING.vertical}px ${KO_BUBBLE_PADDING.horizontal}px;overflow-wrap:anywhere}
.ko-tail{display:block;flex-shrink:0;width:${TAIL_WIDTH}px;height:${TAIL_HEIGHT}px;margin-top:${TAIL_TOP}px}
.ko-tail-left{clip-path:${TAIL_CLIP_LEFT}}
.ko-tail-right{clip-path:${TAIL_CLIP_RIGHT}}
.ko-bubble.ko-mine,.ko-tail.ko-mine{background-color:${KoPalette.mineBubble}}
.ko-bubble.ko-peer,.ko-tail.ko-peer{background-color:${KoPalette.surface}}`,
);

// A clipped block rather than an inline SVG per bubble: no SVG root to lay out and paint for
// every row a scroll brings in. The clip shapes its hit area as well as its paint.
function _Tail({ isMine }: { isMine: boolean }) {
  const side = isMine ? 'right' : 'left';
  return (
    <span
      className={isMine ? 'ko-tail ko-tail-right ko-mine' : 'ko-tail ko-tail-left ko-peer'}
      data-ko="tail"
      data-point={side}
      aria-hidden="true"
    />
  );
}

export interface KoSpeechBubbleProps {
  isMine: boolean;
  children: ReactNode;
  padding?: KoInsets;
}

/** A chat bubble with its pointed tail; as narrow as its content, shrinking to fit the row. */
export function KoSpeechBubble({
  isMine,
  children,
  padding = KO_BUBBLE_PADDING,
}: KoSpeechBubbleProps) {
  const tail = <_Tail isMine={isMine} />;
  // The usual padding is the class's; another is set on the element.
  const custom =
    padding.vertical !== KO_BUBBLE_PADDING.vertical ||
    padding.horizontal !== KO_BUBBLE_PADDING.horizontal;
  return (
    <div className="ko-bubble-row" data-ko="bubble-row">
      {!isMine && tail}
      <div
        className={isMine ? 'ko-bubble ko-mine' : 'ko-bubble ko-peer'}
        data-ko="bubble"
        style={custom ? { padding: `${padding.vertical}px ${padding.horizontal}px` } : undefined}
      >
        {children}
      </div>
      {isMine && tail}
    </div>
  );
}
