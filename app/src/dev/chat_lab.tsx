// A development page that signs in on the server that serves it and opens the chat screen:
// chat_lab.html?user=…&password=…&peer=…  (window.chatLab holds the controller).

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { installPlatform } from '../platform/current';
import { createWebPlatform } from '../platform/web';
import { AppController, errorText } from '../services/app_controller';
import { ChatScreen } from '../screens/chat_screen';
import { PageStack, type Navigator } from '../screens/navigation';
import { ToastProvider, useToast } from '../screens/toast';
import { buildKoTheme, KoPalette } from '../theme/ko_theme';

declare global {
  interface Window {
    chatLab?: { controller: AppController; ready: boolean; error: string | null };
  }
}

/**
 * A missing parameter becomes an empty string, so the code below compares plain strings. An empty
 * `peer` disables the button that opens the chat.
 */
const query = new URLSearchParams(location.search);
const user = query.get('user') ?? '';
const password = query.get('password') ?? '';
const peer = query.get('peer') ?? '';

// The platform is installed before the controller is built, and so before `init()` runs on it.
installPlatform(createWebPlatform());
const controller = new AppController(undefined, { defaultServerUrl: location.origin });
// Set while the module loads, before the first render, which is why `Lab` can write to it with
// `!`. Sign-in changes this same object, so a script can hold on to it and poll `ready` and
// `error`.
window.chatLab = { controller, ready: false, error: null };

/**
 * `init()` comes first because both checks read the state it leaves. If it ends signed in as
 * somebody else, that session is dropped and the second check signs in anew. Names are compared
 * without case: a session of `Alice` is kept for `?user=alice`, and the password is then not used.
 */
async function signIn(): Promise<void> {
  await controller.init();
  if (controller.isLoggedIn && controller.me?.username.toLowerCase() !== user.toLowerCase()) {
    await controller.logout({ remote: false });
  }
  if (!controller.isLoggedIn) await controller.login(user, password);
}

function Lab() {
  const toast = useToast();
  const nav = useRef<Navigator | null>(null);
  const [status, setStatus] = useState('正在登录…');

  const openChat = () => {
    // Does nothing while the page stack has not handed over its navigator.
    void nav.current?.push(
      <ChatScreen controller={controller} peer={peer} openCallScreen={() => toast('通话界面')} />,
    );
  };
  // Keeps the first render's `openChat`, so the effect can call it without depending on a function
  // that is new on each render. That old closure still works because it reaches the navigator
  // through the ref.
  const openRef = useRef(openChat);

  // Runs again only if `toast` changes identity, and would then sign in again.
  useEffect(() => {
    controller.onToast = toast;
    signIn().then(
      () => {
        // `ready` tells that sign-in succeeded; the chat is pushed just after it, so a script may
        // see `ready` before the chat is on screen.
        setStatus(`已登录：${controller.me?.username ?? ''}`);
        window.chatLab!.ready = true;
        openRef.current();
      },
      (e: unknown) => {
        // On failure `ready` stays false, so a waiting script must watch `error` too.
        window.chatLab!.error = errorText(e);
        setStatus(`登录失败：${errorText(e)}`);
      },
    );
  }, [toast]);

  const root = (
    <Box data-ko="lab-home" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ fontSize: 18, fontWeight: 600 }}>聊天实验室</Box>
      <Box sx={{ color: KoPalette.secondary }}>{status}</Box>
      <Button variant="contained" disableElevation onClick={openChat} disabled={peer === ''}>
        {`打开与 ${peer} 的聊天`}
      </Button>
    </Box>
  );
  // Keeps one identity across renders, so status changes do not hand `PageStack` a new callback.
  const onNavigator = useCallback((n: Navigator | null) => {
    nav.current = n;
  }, []);
  return <PageStack root={root} onNavigator={onNavigator} />;
}

function LabPage() {
  const theme = useMemo(() => buildKoTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div style={{ height: '100dvh', display: 'flex', justifyContent: 'center' }}>
        <div
          style={{
            position: 'relative',
            width: '100%',
            maxWidth: 480,
            height: '100%',
            overflow: 'hidden',
            background: KoPalette.page,
          }}
        >
          <ToastProvider>
            <Lab />
          </ToastProvider>
        </div>
      </div>
    </ThemeProvider>
  );
}

// Rendered without `StrictMode`, whose extra development run of effects would start `signIn`
// twice.
createRoot(document.getElementById('root')!).render(<LabPage />);
