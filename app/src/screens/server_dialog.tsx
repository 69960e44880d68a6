/*
 * Lets the user edit the server address in a modal dialog and hands the outcome to the caller
 * through a single callback. The outer component tracks openings and uses their count as the key
 * of the body, which holds the typed text and the reason it was refused. Typed text is checked
 * only on saving, while cancelling and restoring the default skip the check. Nothing is stored
 * here, and the dialog goes away only when the caller sets `open` to false.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { serverUrlProblem } from '../services/app_controller';
import { KoPalette } from '../theme/ko_theme';

export const SERVER_DIALOG_TITLE = '服务器地址设置';
export const SERVER_DIALOG_TEXT =
  '默认连接已部署的云端服务，后续切换 24 小时常驻服务器时直接在此修改：';
/** Shown instead when the build names no server (the Android app without one). */
export const SERVER_DIALOG_FIRST_TEXT =
  '请先填写你的朵语服务器地址，例如 https://chat.example.com；局域网内的服务器也可以填 http://192.168.1.10:8080：';

/**
 * The initial address is read only when this component mounts. A later change of the prop does not
 * reach the field, so the parent has to remount it with a new key.
 */
function DialogBody(props: {
  initialUrl: string;
  defaultUrl: string;
  onClose: (result: string | null) => void;
}) {
  const [text, setText] = useState(props.initialUrl);
  const [problem, setProblem] = useState<string | null>(null);
  const { onClose } = props;
  const save = () => {
    // The check sees the text as typed, while the caller gets it trimmed. A refusal leaves the
    // dialog open with its message under the field.
    const refused = serverUrlProblem(text);
    if (refused !== null) setProblem(refused);
    else onClose(text.trim());
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600 }}>{SERVER_DIALOG_TITLE}</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, color: KoPalette.secondary, marginBottom: 12 }}>
          {props.defaultUrl === '' ? SERVER_DIALOG_FIRST_TEXT : SERVER_DIALOG_TEXT}
        </div>
        <TextField
          fullWidth
          autoFocus
          size="small"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // The message belongs to the text that was refused, so any edit removes it; the new
            // text is not checked until the next save.
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? undefined}
          placeholder="https://chat.example.com"
          slotProps={{
            htmlInput: {
              inputMode: 'url',
              autoCapitalize: 'off',
              spellCheck: false,
              'aria-label': '服务器地址',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ color: KoPalette.secondary }}>
          取消
        </Button>
        {props.defaultUrl !== '' && (
          <Button onClick={() => onClose(props.defaultUrl)} sx={{ color: KoPalette.secondary }}>
            恢复默认
          </Button>
        )}
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the chat server's address. It closes with null (cancelled), the default address, or
 * the entered text trimmed (which may be empty).
 */
export function ServerAddressDialog(props: {
  open: boolean;
  initialUrl: string;
  defaultUrl: string;
  onClose: (result: string | null) => void;
}) {
  // Every opening starts the field anew from the current address; while closing, the old
  // content stays for the exit animation.
  const [opening, setOpening] = useState(0);
  const [wasOpen, setWasOpen] = useState(props.open);
  // Setting state during render makes React run this component again before it renders the
  // children, so a reopened body never appears under its old key. Updating wasOpen ends the
  // repetition: otherwise the condition would stay true. Going from closed to open raises the
  // count from 0 to 1 and remounts the body; closing leaves it at 1.
  if (props.open !== wasOpen) {
    setWasOpen(props.open);
    if (props.open) setOpening(opening + 1);
  }
  return (
    <Dialog open={props.open} onClose={() => props.onClose(null)} fullWidth maxWidth="xs">
      <DialogBody
        key={opening}
        initialUrl={props.initialUrl}
        defaultUrl={props.defaultUrl}
        onClose={props.onClose}
      />
    </Dialog>
  );
}
