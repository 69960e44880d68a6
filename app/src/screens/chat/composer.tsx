/*
 * Draws the input area at the bottom of a chat: an optional quote strip, a growing text field with
 * its buttons, and the emoji or "+" panel underneath. Nothing here holds state. The text, the
 * quote and both panel flags come in as props, and each key press, click or focus goes out through
 * a callback, so the display changes only once the owner passes new props. The panels are likewise
 * plain views that hand their clicks straight to the owner's callbacks.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import AddCircleOutlineRounded from '@mui/icons-material/AddCircleOutlineRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import HdRounded from '@mui/icons-material/HdRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import SentimentSatisfiedAltRounded from '@mui/icons-material/SentimentSatisfiedAltRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { HIT_MIN } from '../../theme/hit_area';
import { KoPalette } from '../../theme/ko_palette';
import { EMOJI } from './chat_rules';

/**
 * Pixels, padding included, because the panel uses border-box: with the default 8px spacing unit,
 * 8px above and below leave 184px for rows, and further rows scroll.
 */
export const EMOJI_PANEL_HEIGHT = 200;
const COMPOSER_BG = '#F7F7F7';

/**
 * The contract with the owner, which must feed changes back as props. The two panel flags are
 * independent here: if both are true, both panels are drawn, emoji first, so showing one at a time
 * is up to the owner.
 */
export interface ComposerProps {
  /** The message being quoted: who wrote it and its one-line preview. */
  quote?: { name: string; preview: string } | null;
  /**
   * The close button appears whenever a quote is set, so without this handler a click on it does
   * nothing.
   */
  onCloseQuote?: () => void;
  text: string;
  /**
   * Receives the whole new content of the field, not just the typed part. The field is controlled,
   * so typing shows only if the owner passes the value back in `text`.
   */
  onTextChange: (text: string) => void;
  inputRef: Ref<HTMLTextAreaElement>;
  emojiOpen: boolean;
  plusOpen: boolean;
  qualityCaption: string;
  onFieldFocus: () => void;
  /**
   * One button serves both directions: it shows a keyboard while the panel is open and a face
   * while it is closed.
   */
  onToggleEmoji: () => void;
  onTogglePlus: () => void;
  /**
   * Carries no text, since the owner already holds it; emptying the field afterwards is also the
   * owner's job. The Enter key calls this even when the text is blank, a case in which the send
   * button isn't shown.
   */
  onSend: () => void;
  /**
   * Gets the chosen emoji only. The composer doesn't insert it, so the owner decides where it goes
   * in `text`.
   */
  onEmoji: (emoji: string) => void;
  onPickImage: () => void;
  onVideoCall: () => void;
  onVoiceCall: () => void;
  onQuality: () => void;
}

/**
 * Each emoji is also its React key, so the entries of EMOJI must be distinct.
 */
function EmojiPanel({ onEmoji }: { onEmoji: (e: string) => void }) {
  // The breakpoint is eight minimum cells plus 8px padding on both sides, less 0.02 so that an
  // exact fit keeps eight columns. If HIT_MIN were 44, that gives 8 * 44 + 16 = 368: a 368px
  // window still has eight columns, while a 367px one switches to auto-fill.
  return (
    <Box
      data-ko="emoji-panel"
      sx={{
        height: EMOJI_PANEL_HEIGHT,
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(8, 1fr)',
        // Where eight cells would be narrower than a finger, fewer go to a row.
        [`@media (max-width: ${8 * HIT_MIN + 16 - 0.02}px)`]: {
          gridTemplateColumns: `repeat(auto-fill, minmax(${HIT_MIN}px, 1fr))`,
        },
        alignContent: 'start',
        px: 1,
        py: 1,
        boxSizing: 'border-box',
      }}
    >
      {EMOJI.map((e) => (
        <ButtonBase
          key={e}
          aria-label={e}
          onClick={() => onEmoji(e)}
          sx={{ aspectRatio: '1 / 1', fontSize: 26, borderRadius: 1, lineHeight: 1 }}
        >
          {e}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** One tile of the "+" panel: a white rounded square with the icon, the caption below. */
function PlusTile(props: { caption: string; icon: ReactNode; onClick: () => void }) {
  // The nested svg rule is more specific than the icon's own class, so it sets the size to 30px
  // whatever icon is passed in.
  return (
    <ButtonBase
      data-ko="plus-tile"
      aria-label={props.caption}
      onClick={props.onClick}
      sx={{ flexDirection: 'column', gap: '6px', borderRadius: 2, p: 0.5 }}
    >
      <Box
        sx={{
          width: 60,
          height: 60,
          borderRadius: '14px',
          bgcolor: '#FFFFFF',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: KoPalette.text,
          '& svg': { fontSize: 30 },
        }}
      >
        {props.icon}
      </Box>
      <Box component="span" sx={{ fontSize: 12, color: KoPalette.secondary }}>
        {props.caption}
      </Box>
    </ButtonBase>
  );
}

/**
 * Takes the full composer props so that they can be spread in unchanged, though it reads only the
 * quality caption and the four tile handlers.
 */
function PlusPanel(props: ComposerProps) {
  // A click on a tile doesn't close the panel; it stays until the owner clears `plusOpen`.
  return (
    <Box
      data-ko="plus-panel"
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', py: 2.5 }}
    >
      <PlusTile caption="相册" icon={<ImageRounded />} onClick={props.onPickImage} />
      <PlusTile caption="视频通话" icon={<VideocamRounded />} onClick={props.onVideoCall} />
      <PlusTile caption="语音通话" icon={<CallRounded />} onClick={props.onVoiceCall} />
      <PlusTile caption={props.qualityCaption} icon={<HdRounded />} onClick={props.onQuality} />
    </Box>
  );
}

/** The text field with its buttons, and the emoji or "+" panel under them. */
export function Composer(props: ComposerProps) {
  // Trimming serves only to choose the button: "  " counts as empty and leaves the "+" button, "
  // a" brings up the send button. The text itself keeps its spaces.
  const hasText = props.text.trim() !== '';
  const onKeyDown = (e: KeyboardEvent) => {
    // Enter is the send key; Shift+Enter (and IME composition) still type.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    // The field is multiline, so without this Enter would also put a line break into the text.
    e.preventDefault();
    props.onSend();
  };
  return (
    <Box
      data-ko="composer"
      data-toast-clear
      sx={{
        bgcolor: COMPOSER_BG,
        borderTop: `0.5px solid ${KoPalette.divider}`,
        pb: 'env(safe-area-inset-bottom)',
        flexShrink: 0,
      }}
    >
      {props.quote && (
        <Box
          data-ko="composer-quote"
          sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1, fontSize: 13 }}
        >
          <span
            style={{
              flex: 1,
              minWidth: 0,
              color: KoPalette.secondary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {`${props.quote.name}：${props.quote.preview}`}
          </span>
          <IconButton size="small" aria-label="取消引用" onClick={props.onCloseQuote}>
            <CloseRounded sx={{ fontSize: 18 }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, py: 1 }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={props.text}
          onChange={(e) => props.onTextChange(e.target.value)}
          onKeyDown={onKeyDown}
          onFocus={props.onFieldFocus}
          inputRef={props.inputRef}
          placeholder="发消息..."
          inputProps={{ enterKeyHint: 'send', 'aria-label': '发消息...' }}
          sx={{
            flex: 1,
            minWidth: 0,
            bgcolor: '#FFFFFF',
            borderRadius: 1,
            px: 1.25,
            py: 1,
            fontSize: 16,
            lineHeight: 1.4,
            '& textarea': { padding: 0 },
          }}
        />
        <IconButton
          aria-label={props.emojiOpen ? '键盘' : '表情'}
          onClick={props.onToggleEmoji}
          sx={{ color: KoPalette.text, p: '7px 10px' }}
        >
          {props.emojiOpen ? <KeyboardRounded /> : <SentimentSatisfiedAltRounded />}
        </IconButton>
        {hasText ? (
          <Button
            variant="contained"
            disableElevation
            // Sending keeps the focus (and the keyboard) in the field, ready for the next line.
            onMouseDown={(e) => e.preventDefault()}
            onClick={props.onSend}
            sx={{ minWidth: 56, height: 36, mb: '2px', px: 1.5, fontSize: 15, borderRadius: 1 }}
          >
            发送
          </Button>
        ) : (
          <IconButton
            aria-label="更多"
            onClick={props.onTogglePlus}
            sx={{ color: KoPalette.text, p: '7px 10px' }}
          >
            <AddCircleOutlineRounded />
          </IconButton>
        )}
      </Box>
      {props.emojiOpen && <EmojiPanel onEmoji={props.onEmoji} />}
      {props.plusOpen && <PlusPanel {...props} />}
    </Box>
  );
}
