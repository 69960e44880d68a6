/*
 * Edits a nickname in local state, shows its length against the limit, and hands the result to the
 * caller, who does the saving and unmounts the dialog. Plain typing is cut to the limit at once,
 * while text in composition passes uncut until it is committed.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { charCount, limitChars, NICKNAME_LIMIT } from './text_limit';

/** Closes with the trimmed text on "保存", with null on "取消" or a tap outside. */
export function NicknameDialog(props: {
  initial: string;
  /**
   * Null means cancelled. Saving a field of only spaces gives an empty string, so the caller must
   * tell the two apart.
   */
  onClose: (result: string | null) => void;
}) {
  // The initial name is cut as well, and read only on mount: a later change of the prop does not
  // reach the field.
  const [text, setText] = useState(() => limitChars(props.initial, NICKNAME_LIMIT));
  // An input method's unfinished text is left alone; the cut happens when it is committed.
  const composing = useRef(false);
  const { onClose } = props;
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>修改昵称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => {
            const v = e.target.value;
            setText(composing.current ? v : limitChars(v, NICKNAME_LIMIT));
          }}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(e) => {
            // Where the last input event comes before compositionend, no further change follows,
            // so the cut has to happen here. With the flag cleared, later typing is cut in
            // `onChange` again.
            composing.current = false;
            const input = e.target;
            if (input instanceof HTMLInputElement) setText(limitChars(input.value, NICKNAME_LIMIT));
          }}
          helperText={`${charCount(text)}/${NICKNAME_LIMIT}`}
          slotProps={{
            htmlInput: { 'aria-label': '昵称' },
            formHelperText: { sx: { textAlign: 'end', mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} color="inherit">
          取消
        </Button>
        <Button onClick={() => onClose(text.trim())}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}
