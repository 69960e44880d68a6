import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { currentPlatform, installPlatform } from './platform/current';
import { OPEN_ELSEWHERE_TEXT, type SqlAccess } from './platform/types';
import { createWebPlatform } from './platform/web';
import { AppController, type AppLifecycleState } from './services/app_controller';
import { PREF_TOKEN } from './services/app_controller/prefs';
import { buildKoTheme, KoPalette } from './theme/ko_theme';
import { PageStack, type Navigator } from './screens/navigation';
import { Deferred, loadableModule, useModule } from './screens/root/use_module';
import { installGlobalErrorHandlers, type GlobalErrorReporter } from './screens/root/global_errors';
import { InsecureNotice, pageIsInsecure } from './screens/root/insecure_notice';
import { useViewportHeight } from './screens/root/viewport_height';
import { openChatToRestore, rememberOpenChat } from './screens/chat/drafts';
import { ToastProvider, toastViewModule, useToast } from './screens/toast';
import { useController } from './screens/use_controller';

// Each screen's code loads apart: the first screen's starts loading at once, beside the
// controller's start-up, the other first screen's once the page is idle, the others when first
// opened.
const homeScreenModule = loadableModule(() => import('./screens/home_screen'));
const authScreenModule = loadableModule(() => import('./screens/auth_screen'));
const chatScreenModule = loadableModule(() => import('./screens/chat_screen'));
const callScreenModule = loadableModule(() => import('./screens/call_screen'));

/** The widest the app gets; a desktop window shows it as a centred phone-width column. */
const COLUMN_MAX_WIDTH = 480;

function Spinner() {
  return (
    <div
      data-ko="spinner"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#FFFFFF',
      }}
    >
      {/* Plain CSS: the entry does without the toolkit's progress ring. */}
      <div
        role="progressbar"
        aria-label="加载中"
        style={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `3.6px solid ${KoPalette.brand}`,
          borderRightColor: 'transparent',
          animation: 'ko-spin 0.8s linear infinite',
        }}
      />
    </div>
  );
}

/** Shown while another tab owns the local database; this tab takes over when that one closes. */
function OpenElsewhere(props: { takeOver?: () => void }) {
  return (
    <div
      role="alert"
      data-ko="open-elsewhere"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 10,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        background: '#FFFFFF',
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 600, color: KoPalette.text }}>
        {OPEN_ELSEWHERE_TEXT}
      </div>
      <div style={{ fontSize: 14, color: KoPalette.secondary }}>
        {props.takeOver === undefined
          ? '请关闭另一个标签页，本页会自动继续'
          : '关闭另一个标签页后本页会自动继续，也可以在此页继续使用'}
      </div>
      {props.takeOver !== undefined && (
        // A plain button: the entry does without the toolkit's button.
        <button
          type="button"
          onClick={props.takeOver}
          style={{
            marginTop: 8,
            padding: '8px 24px',
            border: 'none',
            borderRadius: 8,
            background: KoPalette.brand,
            color: '#FFFFFF',
            fontSize: 15,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          在此使用
        </button>
      )}
    </div>
  );
}

function useAccessState(access: SqlAccess) {
  return useSyncExternalStore(
    (onChange) => access.subscribe(onChange),
    () => access.state,
  );
}

const pageFallback = <div style={{ flex: 1, background: KoPalette.page }} />;

/** The root below the toast provider: chooses the screen, navigates for the controller. */
function ZorvikAppShell(props: { controller: AppController; onFirstScreen?: () => void }) {
  const { controller, onFirstScreen } = props;
  useController(controller);
  const accessState = useAccessState(controller.platform.sql.access);
  const showToast = useToast();
  const navRef = useRef<Navigator | null>(null);
  const [insecure] = useState(pageIsInsecure);
  const callPagePending = useRef(false);
  // Once a call screen has shown itself the guard has done its work: an old call page left
  // under a chat must not keep the next call from coming up.
  useEffect(() => {
    if (controller.callScreenVisible) callPagePending.current = false;
  });

  const _openCallScreen = useCallback(() => {
    if (controller.callScreenVisible || controller.call === null) return;
    const nav = navRef.current;
    // Until the call screen has marked itself visible, a second request must not stack another.
    if (nav === null || callPagePending.current) return;
    callPagePending.current = true;
    void nav
      .push(
        <Deferred
          module={callScreenModule}
          fallback={pageFallback}
          render={(m) => <m.CallScreen controller={controller} />}
        />,
        { fullscreenDialog: true },
      )
      .finally(() => {
        callPagePending.current = false;
      });
  }, [controller]);

  // A chat asked for before the shell is up (a notification that opened the app) waits for it.
  const pendingChat = useRef<string | null>(null);
  const _openChat = useCallback(
    (peer: string, focus?: string) => {
      const nav = navRef.current;
      if (nav === null || !controller.isLoggedIn) {
        pendingChat.current = peer;
        return;
      }
      void nav.push(
        <Deferred
          module={chatScreenModule}
          fallback={pageFallback}
          render={(m) => (
            <m.ChatScreen
              controller={controller}
              peer={peer}
              focusMessage={focus}
              openCallScreen={_openCallScreen}
            />
          )}
        />,
      );
    },
    [controller, _openCallScreen],
  );

  // Set-up: callbacks first, then lifecycle, then start-up; tear-down disposes the controller.
  useEffect(() => {
    controller.onToast = showToast;
    controller.onOpenChat = _openChat;
    controller.onOpenCallScreen = _openCallScreen;
    const onLifecycle = (state: AppLifecycleState) => controller.setAppLifecycle(state);
    const stopLifecycle = controller.platform.watchLifecycle(onLifecycle);
    controller.spawn(controller.init());
    return () => {
      stopLifecycle();
      controller.dispose();
    };
    // The controller lives as long as this root; the callbacks are stable with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const signedIn = controller.isLoggedIn;
  // Pages pushed for a session (a chat, the call screen) do not outlive it.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (wasSignedIn.current && !signedIn) navRef.current?.popToRoot();
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  // After a reload mid-chat, the chat that was open comes back (once per start).
  const restored = useRef(false);
  const home = useModule(homeScreenModule, signedIn);
  useEffect(() => {
    if (!signedIn || home === null || restored.current) return;
    restored.current = true;
    const user = controller.me?.username ?? '';
    const peer = pendingChat.current ?? openChatToRestore(user);
    pendingChat.current = null;
    if (peer === null) return;
    if (controller.findFriend(peer) === null) rememberOpenChat(user, null);
    else _openChat(peer);
  }, [signedIn, home, controller, _openChat]);

  // Once the shell is up, fetch the chat screen's code while the user looks at the list.
  useEffect(() => {
    if (!signedIn) return;
    const t = setTimeout(() => void chatScreenModule.load().catch(() => undefined), 800);
    return () => clearTimeout(t);
  }, [signedIn]);

  const onNavigator = useCallback((nav: Navigator | null) => {
    navRef.current = nav;
  }, []);

  const auth = useModule(authScreenModule, controller.initialized && !signedIn);
  // The first screen, and the home screen after signing in, come a step behind the controller,
  // in a render React does in slices: the page keeps answering input while they are built.
  const started = useDeferredValue(controller.initialized);
  const enteredHome = useDeferredValue(signedIn);
  let root: ReactNode = <Spinner />;
  let rootKey = 'spinner';
  if (!controller.initialized || !started) {
    // The spinner until start-up is done.
  } else if (signedIn && (enteredHome || auth === null)) {
    if (home !== null) {
      root = (
        <home.HomeScreen
          controller={controller}
          openChat={_openChat}
          openCallScreen={_openCallScreen}
        />
      );
      rootKey = 'home';
    }
  } else if (auth !== null) {
    root = <auth.AuthScreen controller={controller} />;
    rootKey = 'auth';
  }
  const firstScreenShown = useRef(false);
  useEffect(() => {
    if (rootKey === 'spinner' || firstScreenShown.current) return;
    firstScreenShown.current = true;
    onFirstScreen?.();
  }, [rootKey, onFirstScreen]);

  return (
    <>
      <PageStack root={root} rootKey={rootKey} onNavigator={onNavigator} />
      {accessState === 'elsewhere' && (
        <OpenElsewhere takeOver={controller.platform.sql.access.takeOver} />
      )}
      {insecure && <InsecureNotice />}
    </>
  );
}

const globalStyles = (
  <GlobalStyles
    styles={{
      'html, body, #root': { height: '100%', margin: 0 },
      body: { overscrollBehavior: 'none', backgroundColor: '#D9D9D9' },
      '@keyframes ko-spin': { to: { transform: 'rotate(360deg)' } },
    }}
  />
);

/**
 * The app root: one controller for the life of the process, the theme, the toasts and the page
 * stack, in a phone-width column.
 */
export function ZorvikApp(props: {
  /** The controller to run; the root makes its own when none is given. */
  controller?: AppController;
  /** Called once, when the first screen after the start-up spinner is rendered. */
  onFirstScreen?: () => void;
}) {
  const [controller] = useState(() => props.controller ?? new AppController(currentPlatform()));
  const theme = useMemo(() => buildKoTheme(), []);
  const height = useViewportHeight();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {globalStyles}
      <div style={{ height, display: 'flex', justifyContent: 'center' }}>
        <div
          data-ko="app-column"
          style={{
            position: 'relative',
            width: '100%',
            maxWidth: COLUMN_MAX_WIDTH,
            height: '100%',
            overflow: 'hidden',
            background: KoPalette.page,
          }}
        >
          <ToastProvider>
            <ZorvikAppShell controller={controller} onFirstScreen={props.onFirstScreen} />
          </ToastProvider>
        </div>
      </div>
    </ThemeProvider>
  );
}

/** Prepares the page and starts the app. */
export function main(container: HTMLElement): void {
  const reporter: GlobalErrorReporter = installGlobalErrorHandlers();
  const platform = createWebPlatform();
  installPlatform(platform);
  const controller = new AppController(currentPlatform(), {
    onUncaughtError: (e) => reporter.reportUncaught(e),
  });
  // The first screen's code starts loading at once; with a session the database engine, which
  // takes longest to start, warms up beside it. Signed out, the sign-in page needs no store.
  // A failed load shows up where the screen is rendered, a failed open in the start-up itself.
  void platform.secureStore
    .get(PREF_TOKEN)
    .then((token): Promise<unknown> =>
      token !== null && token !== ''
        ? Promise.all([homeScreenModule.load(), controller.db.database])
        : authScreenModule.load(),
    )
    .catch(() => undefined);
  // The service worker keeps the whole shell (the store's engine too), and the other first
  // screen's code comes in: not before the first screen is painted, so as not to hold it up.
  const keepShell = () =>
    whenIdle(() => {
      platform.keepAppShell();
      for (const m of [homeScreenModule, authScreenModule, toastViewModule])
        void m.load().catch(() => undefined);
    });
  document.title = '朵语';
  const root = createRoot(container, {
    onUncaughtError: (error, info) => console.error(error, info.componentStack ?? ''),
  });
  // Rendered in slices, so that the page answers input while the first screen is built.
  startTransition(() =>
    root.render(<ZorvikApp controller={controller} onFirstScreen={keepShell} />),
  );
}

/** Runs after the next paint, once the page is idle (or within a few seconds at the latest). */
function whenIdle(run: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
      else run();
    }, 0),
  );
}

const container = typeof document === 'undefined' ? null : document.getElementById('root');
if (container !== null) main(container);
