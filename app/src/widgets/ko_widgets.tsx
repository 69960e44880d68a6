import { type CSSProperties, type ReactNode } from 'react';
import type { UserProfile } from '../models/models';
import { KoPalette } from '../theme/ko_palette';
import { KoColors } from './ko_colors';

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
  // The outer box keeps exactly size × size; the dot overhangs it without being clipped.
  const box: CSSProperties = {
    position: 'relative',
    display: 'inline-block',
    flexShrink: 0,
    width: size,
    height: size,
    verticalAlign: 'top',
  };
  const square: CSSProperties = {
    width: '100%',
    height: '100%',
    boxSizing: 'border-box',
    borderRadius: radius,
    backgroundColor: color,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    color: '#FFFFFF',
    fontWeight: 600,
    fontSize: size * 0.42,
    lineHeight: 1,
    userSelect: 'none',
  };
  return (
    <span style={box} data-ko="avatar">
      <span style={square} data-ko="avatar-square">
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

const TAIL_BASE = {
  display: 'block',
  flexShrink: 0,
  width: TAIL_WIDTH,
  height: TAIL_HEIGHT,
  marginTop: TAIL_TOP,
} as const;

// A clipped block rather than an inline SVG per bubble: no SVG root to lay out and paint for
// every row a scroll brings in. The clip shapes its hit area as well as its paint.
const TAIL_STYLES = {
  left: {
    mine: { ...TAIL_BASE, background: KoPalette.mineBubble, clipPath: TAIL_CLIP_LEFT },
    peer: { ...TAIL_BASE, background: KoPalette.surface, clipPath: TAIL_CLIP_LEFT },
  },
  right: {
    mine: { ...TAIL_BASE, background: KoPalette.mineBubble, clipPath: TAIL_CLIP_RIGHT },
    peer: { ...TAIL_BASE, background: KoPalette.surface, clipPath: TAIL_CLIP_RIGHT },
  },
} as const;

function _Tail({ isMine }: { isMine: boolean }) {
  const side = isMine ? 'right' : 'left';
  return (
    <span
      data-ko="tail"
      data-point={side}
      style={TAIL_STYLES[side][isMine ? 'mine' : 'peer']}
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
  const color = isMine ? KoPalette.mineBubble : KoPalette.surface;
  const tail = <_Tail isMine={isMine} />;
  return (
    <div
      data-ko="bubble-row"
      style={{ display: 'flex', alignItems: 'flex-start', width: 'fit-content', maxWidth: '100%' }}
    >
      {!isMine && tail}
      <div
        data-ko="bubble"
        style={{
          flex: '0 1 auto',
          minWidth: 0,
          borderRadius: 6,
          backgroundColor: color,
          padding: `${padding.vertical}px ${padding.horizontal}px`,
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </div>
      {isMine && tail}
    </div>
  );
}
