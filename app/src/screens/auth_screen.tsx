/*
 * Shows the sign-in and registration form and keeps what is typed in one component's state, so
 * changing mode loses nothing. The button and the Enter key both lead to one submit function,
 * which checks the server address and the fields before it awaits the controller's login or
 * register. A busy flag bars a second submission until that call settles, and failures land in an
 * error line shared by both modes. The server address is edited in a dialog, which starts open
 * when there is no address; its result goes back to the controller.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { errorText, type AppController } from '../services/app_controller';
import { KoPalette } from '../theme/ko_theme';
import { ServerAddressDialog } from './server_dialog';
import { useController } from './use_controller';

export const TEXT_EMPTY_CREDENTIALS = '请输入账号和密码';
/**
 * Serves twice: as the error after a refused submission and as the footer text while no address is
 * set.
 */
export const TEXT_NO_SERVER = '尚未设置服务器地址，请先点右上角“服务器”填写';

/**
 * One half of the mode switch. It keeps no state of its own: the caller passes selected, and
 * aria-pressed tells assistive technology what the white background shows to the eye.
 */
function ModeButton(props: { selected: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      onClick={props.onClick}
      aria-pressed={props.selected}
      disableElevation={!props.selected}
      variant={props.selected ? 'contained' : 'text'}
      sx={{
        flex: '1 1 0',
        height: 40,
        borderRadius: '8px',
        fontSize: 15,
        fontWeight: props.selected ? 700 : 400,
        color: props.selected ? KoPalette.text : KoPalette.secondary,
        bgcolor: props.selected ? '#FFFFFF' : 'transparent',
        boxShadow: props.selected ? '0 1px 3px rgba(0,0,0,0.15)' : 'none',
        '&:hover': { bgcolor: props.selected ? '#FFFFFF' : 'rgba(0,0,0,0.04)' },
      }}
    >
      {props.children}
    </Button>
  );
}

/**
 * Wraps an icon as the leading adornment, so that the fields share the same faint colour and
 * position.
 */
const fieldIcon = (icon: ReactNode) => (
  <InputAdornment position="start" sx={{ color: KoPalette.faint }}>
    {icon}
  </InputAdornment>
);

/** Sign in to an account or register one; the server's address can be changed first. */
const SHORT_SCREEN = '(max-height: 640px)';

/**
 * Does not navigate after a successful sign-in; it only leaves the busy state. Moving on to
 * another screen is up to whoever renders this one.
 */
export function AuthScreen(props: { controller: AppController }) {
  const { controller } = props;
  useController(controller);
  // Chooses between login and register in _submit, and also decides the button text, the nickname
  // field and the password autocomplete hint.
  const [isRegister, setIsRegister] = useState(false);
  // True from the moment the checks have passed until the controller's call settles, whether it
  // succeeds or fails.
  const [busy, setBusy] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Null means no error. Any string shows the alert line and marks the fields as invalid.
  const [error, setError] = useState<string | null>(null);
  // On a short screen the heading gives up room, so that the form and its button fit.
  const short = useMediaQuery(SHORT_SCREEN);
  // The answer to a failed sign-in or registration is read out with the fields it concerns.
  const errorId = useId();
  // Spread into the inputs' attributes. While there is no error the object is empty, so no
  // aria-describedby points at an alert that is not rendered.
  const describedByError =
    error === null ? {} : { 'aria-describedby': errorId, 'aria-invalid': true as const };
  // The three fields hold the text exactly as typed; trimming happens on submission, so the cursor
  // and blanks are not disturbed while typing.
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  // Worked out again on each render, so a newly saved address lifts the block as soon as the
  // screen renders with it.
  const noServer = controller.serverUrl === '';
  // Without a server there is nothing to sign in to: its address comes first.
  const [serverDialogOpen, setServerDialogOpen] = useState(noServer);
  // Lets Enter in the account field move the focus on to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  // Tells code that resumes after an await whether the screen is still there. It is a ref because
  // a running closure must see the current value, not the one from its own render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: React's strict mode runs an effect, its cleanup and
    // the effect once more in development, which would otherwise leave the flag false on a mounted
    // screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The checks run in a fixed order: already busy, no server, empty fields. With no server and
  // empty fields the user therefore hears about the server first.
  const _submit = async () => {
    // Disabling the button is not enough, because Enter in a field calls this function directly
    // and the fields stay enabled.
    if (busy) return;
    if (noServer) {
      setError(TEXT_NO_SERVER);
      // Opens the dialog over the form, so the address can be entered at once; the error stays on
      // the screen behind it.
      setServerDialogOpen(true);
      return;
    }
    // Only the account is trimmed: '   ' becomes '' and is refused, while a password of blanks
    // passes this check and is sent as typed.
    const user = account.trim();
    if (user === '' || password === '') {
      setError(TEXT_EMPTY_CREDENTIALS);
      return;
    }
    setBusy(true);
    // Removes the message of the last attempt, so an old failure is not shown while a new attempt
    // runs.
    setError(null);
    try {
      // A nickname left out or made of blanks is sent as an empty string; '  小卡  ' is sent as
      // '小卡'.
      if (isRegister) await controller.register(user, password, nickname.trim());
      else await controller.login(user, password);
    } catch (e) {
      // The screen may have been removed while the call was running, so state is touched only if
      // it is still mounted.
      if (mounted.current) setError(errorText(e));
    } finally {
      // In finally, so the button comes back after a failure as well as after a success.
      if (mounted.current) setBusy(false);
    }
  };

  const submitOnEnter = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the characters being chosen. Without this
    // check, picking a Chinese nickname would submit the form.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void _submit();
    }
  };

  // Clears the error, which belonged to an attempt in the other mode, but leaves the typed values
  // alone. The nickname survives too, although its field is removed.
  const switchMode = (register: boolean) => {
    setIsRegister(register);
    setError(null);
  };

  // Receives the dialog's result. The dialog closes first in any case; null or an empty string
  // then ends the matter with the address unchanged and no toast.
  const _closeServerDialog = async (result: string | null) => {
    setServerDialogOpen(false);
    if (result === null || result === '') return;
    // Awaited so that the error is cleared and the toast sent only once the update has gone
    // through.
    await controller.updateServerUrl(result);
    // An error from the old address says nothing about the new one.
    if (mounted.current) setError(null);
    // Not tied to the mounted check: the toast goes through the controller's callback, if one is
    // set, and needs no state of this screen.
    controller.onToast?.('服务器地址已更新');
  };

  return (
    <div
      data-ko="auth"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#FFFFFF' }}
    >
      <header
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          flexShrink: 0,
          padding: '4px 8px',
          paddingTop: 'calc(env(safe-area-inset-top) + 4px)',
        }}
      >
        <Button
          startIcon={<DnsOutlined />}
          onClick={() => setServerDialogOpen(true)}
          sx={{ color: KoPalette.secondary }}
        >
          服务器
        </Button>
      </header>
      <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 28px 24px' }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            marginTop: short ? 4 : 24,
            marginBottom: short ? 16 : 32,
          }}
        >
          <div
            aria-hidden="true"
            style={{
              width: short ? 56 : 72,
              height: short ? 56 : 72,
              borderRadius: 20,
              backgroundColor: KoPalette.brand,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ChatBubble sx={{ fontSize: 38, color: '#FFFFFF' }} />
          </div>
          <h1
            style={{
              margin: short ? '10px 0 4px' : '16px 0 6px',
              fontSize: 26,
              fontWeight: 700,
              color: KoPalette.text,
            }}
          >
            朵语
          </h1>
          <div style={{ fontSize: 14, color: KoPalette.secondary }}>
            私密聊天 · 原画 P2P 视频通话
          </div>
        </div>

        <div
          style={{
            display: 'flex',
            gap: 4,
            padding: 4,
            borderRadius: 10,
            backgroundColor: '#F2F2F2',
            marginBottom: short ? 16 : 24,
          }}
        >
          <ModeButton selected={!isRegister} onClick={() => switchMode(false)}>
            账号登录
          </ModeButton>
          <ModeButton selected={isRegister} onClick={() => switchMode(true)}>
            快速注册
          </ModeButton>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column', gap: short ? 12 : 16 }}>
          <TextField
            label="账号"
            placeholder="字母、数字或中文（2~24位）"
            value={account}
            onChange={(e) => setAccount(e.target.value)}
            autoComplete="username"
            onKeyDown={(e) => {
              // Enter steps to the password instead of submitting, and does nothing special while
              // an input method is composing the account name.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { enterKeyHint: 'next', autoCapitalize: 'off', ...describedByError },
              input: { startAdornment: fieldIcon(<PersonOutlineRounded />) },
            }}
          />
          <TextField
            label="密码"
            placeholder="输入密码（至少4位）"
            type={obscurePassword ? 'password' : 'text'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            inputRef={passwordRef}
            autoComplete={isRegister ? 'new-password' : 'current-password'}
            onKeyDown={submitOnEnter}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { enterKeyHint: 'done', autoCapitalize: 'off', ...describedByError },
              input: {
                startAdornment: fieldIcon(<LockOutlined />),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={obscurePassword ? '显示密码' : '隐藏密码'}
                      onClick={() => setObscurePassword(!obscurePassword)}
                    >
                      {obscurePassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          {isRegister && (
            <TextField
              label="昵称（选填）"
              placeholder="不填默认使用账号名"
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
              onKeyDown={submitOnEnter}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: { enterKeyHint: 'done', ...describedByError },
                input: { startAdornment: fieldIcon(<BadgeOutlined />) },
              }}
            />
          )}
        </div>

        {error !== null && (
          <div
            id={errorId}
            role="alert"
            data-ko="auth-error"
            style={{ marginTop: 16, fontSize: 14, color: KoPalette.alert }}
          >
            {error}
          </div>
        )}

        <Button
          variant="contained"
          disableElevation
          fullWidth
          disabled={busy}
          onClick={() => void _submit()}
          aria-label={busy ? '正在提交' : undefined}
          sx={{
            mt: error !== null ? '12px' : short ? '20px' : '28px',
            height: 48,
            borderRadius: '8px',
            fontSize: 16,
            fontWeight: 600,
            '&.Mui-disabled': { bgcolor: KoPalette.brand, color: '#FFFFFF', opacity: 0.7 },
          }}
        >
          {busy ? (
            <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
          ) : isRegister ? (
            '注册并登录'
          ) : (
            '登 录'
          )}
        </Button>

        <div
          data-ko="auth-server"
          style={{
            marginTop: 24,
            fontSize: 12,
            color: KoPalette.faint,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {noServer ? TEXT_NO_SERVER : `当前服务器：${controller.serverUrl}`}
        </div>
      </main>
      <ServerAddressDialog
        open={serverDialogOpen}
        initialUrl={controller.serverUrl}
        defaultUrl={controller.defaultServerUrl}
        onClose={(result) => void _closeServerDialog(result)}
      />
    </div>
  );
}
