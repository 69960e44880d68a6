import CircularProgress from '@mui/material/CircularProgress';
import { KoSpeechBubble } from '../../widgets/ko_widgets';
import { KoPalette } from '../../theme/ko_palette';

/**
 * My pictures that are being scaled and encoded, shown at the end of the conversation as
 * bubbles with a spinner until their messages take their place.
 */
export function PicturesComing({ count }: { count: number }) {
  return (
    <div
      data-ko="picture-pending"
      role="status"
      aria-label="图片处理中"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 8,
        padding: '4px 62px 8px 16px',
        flexShrink: 0,
        background: KoPalette.page,
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <KoSpeechBubble key={i} isMine padding={{ horizontal: 0, vertical: 0 }}>
          <div
            style={{
              width: 120,
              height: 90,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={28} thickness={4.5} sx={{ color: 'rgba(0, 0, 0, 0.5)' }} />
          </div>
        </KoSpeechBubble>
      ))}
    </div>
  );
}
