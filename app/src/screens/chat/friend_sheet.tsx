/*
 * Renders a bottom drawer for one friend, with its data and actions passed in by the caller. The
 * sheet has no state: the buttons just call back, and none of them closes the sheet, so the caller
 * decides what happens to `open` after a call or a removal. The profile shown comes from `friend`,
 * while the safety number section gets the controller and the username to work with.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import CallRounded from '@mui/icons-material/CallRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import type { FriendItem } from '../../models/models';
import type { AppController } from '../../services/app_controller';
import { SafetyNumberSection } from '../keys/safety_number';
import { KoPalette } from '../../theme/ko_palette';
import { KoAvatar } from '../../widgets/ko_widgets';

/** The friend's card from the bottom: presence, the two calls and the removal. */
export function FriendSheet(props: {
  /** For the safety number with the friend. */
  controller?: AppController;
  /** The entry as it was when the sheet opened. */
  friend: FriendItem | null;
  /**
   * Has an effect only together with a friend: `open` true with `friend` null leaves the drawer
   * shut.
   */
  open: boolean;
  /**
   * Runs when the drawer itself asks to close, on Escape or a tap on the backdrop; the buttons in
   * the card don't go through it.
   */
  onClose: () => void;
  onVideoCall: () => void;
  onVoiceCall: () => void;
  /**
   * Runs on the first tap, as the sheet asks no question before it; a confirmation is up to the
   * caller.
   */
  onDelete: () => void;
}) {
  // The card's content depends on the user alone, so it stays drawn while the drawer slides out
  // after `open` turns false. The safety number section also checks `open` and is gone from the
  // moment closing starts.
  const user = props.friend?.user ?? null;
  return (
    <Drawer
      anchor="bottom"
      open={props.open && user !== null}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 480,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      {user !== null && (
        <Box sx={{ px: 3, pt: 3, pb: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <KoAvatar profile={user} size={58} radius={6} showOnline />
            <Box sx={{ minWidth: 0 }}>
              <Box
                sx={{
                  fontSize: 20,
                  fontWeight: 600,
                  color: KoPalette.text,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {user.nickname}
              </Box>
              <Box sx={{ fontSize: 13, color: KoPalette.secondary, mt: 0.25 }}>
                {`朵语号：${user.username}`}
              </Box>
              <Box
                sx={{
                  fontSize: 13,
                  mt: 0.25,
                  color: user.online ? KoPalette.brand : KoPalette.faint,
                }}
              >
                {user.online ? '当前在线' : '当前离线'}
              </Box>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              startIcon={<VideocamRounded />}
              onClick={props.onVideoCall}
              sx={{ height: 44, borderRadius: 2, fontSize: 15 }}
            >
              视频通话
            </Button>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<CallRounded />}
              onClick={props.onVoiceCall}
              sx={{ height: 44, borderRadius: 2, fontSize: 15 }}
            >
              语音通话
            </Button>
          </Box>
          {props.controller !== undefined && props.open && (
            <SafetyNumberSection controller={props.controller} friend={user.username} />
          )}
          <Button
            fullWidth
            onClick={props.onDelete}
            sx={{ mt: 1.5, height: 44, color: KoPalette.alert, fontSize: 15 }}
          >
            删除好友
          </Button>
        </Box>
      )}
    </Drawer>
  );
}
