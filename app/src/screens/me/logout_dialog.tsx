/*
 * Asks whether to sign out and reports the answer through `onClose`; the signing out is the
 * caller's work. An unsaved recovery key adds a warning in the alert colour, but the choices stay
 * the same and nothing is blocked.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { KoPalette } from '../../theme/ko_theme';

export const TEXT_LOGOUT_KEY_UNSAVED =
  '你还没有保存恢复密钥。退出后，此设备上的密钥会被清除，没有恢复密钥或另一台已登录的设备，将无法再查看加密的聊天记录。';

/** Closes with true on "退出"; "取消" and a tap outside count as no. */
export function LogoutDialog(props: {
  onClose: (yes: boolean) => void;
  /** The 恢复密钥 made here was never confirmed as saved: signing out loses it. */
  recoveryKeyUnsaved?: boolean;
}) {
  const { onClose } = props;
  // `open` is fixed, so the dialog shows as long as it is mounted and the caller has to unmount it
  // after an answer. MUI calls `onClose` for Escape as well, which also counts as no.
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>确定退出当前账号吗？</DialogContentText>
        {props.recoveryKeyUnsaved === true && (
          <DialogContentText sx={{ mt: 1.5, color: KoPalette.alert, fontSize: 14 }}>
            {TEXT_LOGOUT_KEY_UNSAVED}
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} color="inherit">
          取消
        </Button>
        <Button onClick={() => onClose(true)} sx={{ color: KoPalette.alert }}>
          退出
        </Button>
      </DialogActions>
    </Dialog>
  );
}
