/*
 * Draws the profile header and the avatar colour picker, and provides the card style that the keys
 * card uses too. Neither card keeps state or saves anything: edits and picks go out through
 * callbacks, and a new nickname or ring appears when the caller passes changed props.
 */
import IconButton from '@mui/material/IconButton';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { AVATAR_PALETTE } from '@duoyu/protocol';
import type { UserProfile } from '../../models/models';
import { HIT_MIN } from '../../theme/hit_area';
import { KoPalette } from '../../theme/ko_theme';
import { KoAvatar, KoColors } from '../../widgets/ko_widgets';

export const cardStyle = {
  background: KoPalette.surface,
  marginBottom: 10,
} as const;

/** Starts below the status bar: the Me tab has no app bar above it. */
export function ProfileCard(props: { me: UserProfile | null; onEdit: () => void }) {
  // With a null profile the texts fall back to blanks, so the card keeps its place. In the row
  // below, `minWidth: 0` lets the text column shrink under its content width; without it a long
  // nickname would push the edit button aside instead of ending in an ellipsis.
  const { me } = props;
  return (
    <div
      style={{
        ...cardStyle,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 'calc(env(safe-area-inset-top) + 28px) 12px 24px 20px',
      }}
      data-testid="profile-card"
    >
      <KoAvatar profile={me} size={64} radius={10} showOnline={false} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 21,
            fontWeight: 700,
            color: KoPalette.text,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
          data-testid="profile-nickname"
        >
          {me?.nickname ?? ''}
        </div>
        <div style={{ fontSize: 14, color: KoPalette.secondary, marginTop: 6 }}>
          朵语号：{me?.username ?? ''}
        </div>
      </div>
      <IconButton aria-label="修改昵称" onClick={props.onEdit}>
        <EditOutlined />
      </IconButton>
    </div>
  );
}

/**
 * Diameter of the drawn circle in pixels; the button around it measures HIT_MIN each way. The
 * group's negative block margin takes back the (HIT_MIN - DOT) / 2 of empty target above and
 * below, so the card's padding counts from the circles. If HIT_MIN were 44, that would be 9 pixels
 * on each side.
 */
const DOT = 26;

/** The eight colours; the one equal to the current colour text (case and all) carries a ring. */
export function AvatarPaletteCard(props: {
  current: string | null;
  onPick: (hex: string) => void;
}) {
  return (
    <div
      style={{
        ...cardStyle,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
      }}
    >
      <span style={{ fontSize: 16, color: KoPalette.text, flexShrink: 0 }}>头像配色</span>
      <div
        // Four to a row, each a finger-sized target around its circle.
        style={{
          flex: 1,
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'flex-end',
          maxWidth: 4 * HIT_MIN,
          marginLeft: 'auto',
          marginBlock: -((HIT_MIN - DOT) / 2),
        }}
        role="group"
        aria-label="头像配色"
      >
        {AVATAR_PALETTE.map((hex) => {
          // With null or a colour outside the palette no button is marked. The same flag sets
          // `aria-pressed` and the ring, so what is announced and what is drawn agree.
          const marked = props.current === hex;
          // The ring is two stacked shadows: the first, 2 pixels wide in the surface colour,
          // covers the inner half of the second, 4 pixels wide in the text colour. What shows is a
          // 2-pixel gap and a 2-pixel band, 34 pixels across in all. Shadows take no layout space,
          // so marking a colour moves nothing.
          return (
            <button
              key={hex}
              type="button"
              aria-label={hex}
              aria-pressed={marked}
              onClick={() => props.onPick(hex)}
              style={{
                width: HIT_MIN,
                height: HIT_MIN,
                padding: 0,
                border: 'none',
                background: 'none',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <span
                data-ko="colour-dot"
                style={{
                  width: DOT,
                  height: DOT,
                  borderRadius: '50%',
                  backgroundColor: KoColors.fromHex(hex).css,
                  boxShadow: marked
                    ? `0 0 0 2px ${KoPalette.surface}, 0 0 0 4px ${KoPalette.text}`
                    : 'none',
                }}
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}
