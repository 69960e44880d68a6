/*
 * Renders a modal question that holds no state of its own: the caller owns `open`, and every way
 * out reports through the single `onClose` callback. The dialog doesn't close itself, so the
 * caller has to set `open` to false after the answer.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { KoPalette } from '../../theme/ko_palette';

/** A question with "取消" and one confirming button; any other way out counts as "取消". */
export function ConfirmDialog(props: {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  destructive?: boolean;
  onClose: (confirmed: boolean) => void;
}) {
  // Only an explicit true gives the alert colour; leaving `destructive` out gives the brand
  // colour. It tints the confirming button alone.
  const color = props.destructive === true ? KoPalette.alert : KoPalette.brand;
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onClose(false)}
      slotProps={{ paper: { sx: { borderRadius: 3, minWidth: 280 } } }}
    >
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: KoPalette.text, fontSize: 15 }}>
          {props.text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(false)} sx={{ color: KoPalette.secondary }}>
          取消
        </Button>
        <Button onClick={() => props.onClose(true)} sx={{ color, fontWeight: 600 }}>
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
