/*
 * Asks for a server address in a modal dialog and reports the outcome through `onClose`. It is
 * open for as long as it is mounted, so the parent must unmount it once it has the result. The
 * typed text and the current complaint are local state.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { serverUrlProblem } from '../../services/app_controller';

/**
 * Closes with the trimmed address on "保存并重连", with the default address on "恢复默认", and
 * with null on "取消" or a tap outside.
 */
export function ServerDialog(props: {
  initial: string;
  defaultUrl: string;
  onClose: (result: string | null) => void;
}) {
  // `initial` only seeds the field on the first render; a later change of the prop does not
  // overwrite what the user typed.
  const [text, setText] = useState(props.initial);
  const [problem, setProblem] = useState<string | null>(null);
  const { onClose } = props;
  const save = () => {
    // Null means accepted; a string is the reason, shown under the field while the dialog stays
    // open.
    const refused = serverUrlProblem(text);
    if (refused !== null) setProblem(refused);
    else onClose(text.trim());
  };
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>切换服务器地址</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          size="small"
          variant="outlined"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The complaint was about the old text, so any edit clears it until the next save.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? undefined}
          slotProps={{ htmlInput: { 'aria-label': '服务器地址', spellCheck: false } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => onClose(null)} color="inherit">
          取消
        </Button>
        <Button onClick={() => onClose(props.defaultUrl)}>恢复默认</Button>
        <Button variant="contained" disableElevation onClick={save}>
          保存并重连
        </Button>
      </DialogActions>
    </Dialog>
  );
}
