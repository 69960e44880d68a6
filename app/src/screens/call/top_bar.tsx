/*
 * Draws the strip along the top edge of the call page: a back button, a centred column with the
 * title above a pill of status text, and one more slot on the right. It keeps no state: texts and
 * callbacks come in as props, and a tap goes straight to the caller's callback. TOP_BAR_HEIGHT is
 * exported so that the call page can place its small video view relative to the bar.
 */
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import PictureInPictureAltRounded from '@mui/icons-material/PictureInPictureAltRounded';
import Box from '@mui/material/Box';
import { CALL_TEXT } from './call_rules';
import { TOP_BUTTON_SIZE, TopIconBtn } from './controls';

/** Height of the bar below the status bar; the small view floats just under it. */
export const TOP_BAR_HEIGHT = 64;

/** Back to the chat on the left, the title with its status pill, and the PiP button or a spacer. */
export function CallTopBar(props: {
  title: string;
  pill: string;
  onBack: () => void;
  /** Shown only for a video call in progress. */
  onPip: (() => void) | null;
}) {
  // With content-box sizing the safe-area inset is added to the 64 px instead of being taken out
  // of them: an inset of 30 px makes a bar of 94 px. The call page counts on this when it adds the
  // same inset to TOP_BAR_HEIGHT. Without onPip, an empty box as wide as a button balances the
  // back button, so the title stays centred.
  return (
    <Box
      data-ko="call-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 3,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        boxSizing: 'content-box',
        height: TOP_BAR_HEIGHT,
        px: '12px',
        pt: 'env(safe-area-inset-top)',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.42), rgba(0, 0, 0, 0))',
      }}
    >
      <TopIconBtn
        icon={KeyboardArrowDownRounded}
        tooltip={CALL_TEXT.back}
        onClick={props.onBack}
        ko="call-back"
      />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: '4px',
        }}
      >
        <Box
          data-ko="call-title"
          sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.25, color: '#FFFFFF' }}
        >
          {props.title}
        </Box>
        <Box
          data-ko="call-status"
          sx={{
            maxWidth: '100%',
            boxSizing: 'border-box',
            px: '10px',
            py: '2px',
            borderRadius: '99px',
            bgcolor: 'rgba(255, 255, 255, 0.14)',
            color: 'rgba(255, 255, 255, 0.86)',
            fontSize: 12,
            lineHeight: 1.5,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.pill}
        </Box>
      </Box>
      {props.onPip !== null ? (
        <TopIconBtn
          icon={PictureInPictureAltRounded}
          tooltip={CALL_TEXT.pip}
          onClick={props.onPip}
          ko="call-pip"
        />
      ) : (
        <Box sx={{ width: TOP_BUTTON_SIZE, flexShrink: 0 }} />
      )}
    </Box>
  );
}
