import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { KoPalette } from '../../theme/ko_theme';

/** Closes with true on "退出"; "取消" and a tap outside count as no. */
export function LogoutDialog(props: { onClose: (yes: boolean) => void }) {
  const { onClose } = props;
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>确定退出当前账号吗？</DialogContentText>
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
