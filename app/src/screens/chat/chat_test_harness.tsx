// Set-up of the chat screen's component tests: a controller on a Node device that counts as
// signed in, a page stack with the chat on top, and lists laid out as if on a phone.
import { render, screen, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import {
  ChatMessage,
  FriendItem,
  SendStatus,
  UserProfile,
  type CallInfo,
  type Sealing,
} from '../../models/models';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AppController } from '../../services/app_controller';
import { buildKoTheme } from '../../theme/ko_theme';
import { ChatScreen } from '../chat_screen';
import { PageStack, useNavigator } from '../navigation';

const theme = buildKoTheme();

export const ME = new UserProfile('me01', '我', '#07C160', true);
export const PEER = new UserProfile('peer01', '小朵', '#10AEFF', false);

export interface ChatDevice {
  platform: NodePlatform;
  ctrl: AppController;
  toasts: string[];
  errors: unknown[];
}

/** Signed in as ME without a server; requests go to `serverUrl` (nothing listens by default). */
export function chatDevice(opts: { friends?: UserProfile[]; serverUrl?: string } = {}): ChatDevice {
  const platform = createNodePlatform();
  const errors: unknown[] = [];
  const ctrl = new AppController(platform, {
    defaultServerUrl: opts.serverUrl ?? 'http://127.0.0.1:9',
    iceServers: [],
    onUncaughtError: (e) => errors.push(e),
  });
  const toasts: string[] = [];
  ctrl.onToast = (t) => toasts.push(t);
  ctrl.token = 'test-token';
  ctrl.me = ME;
  ctrl.friends = (opts.friends ?? [PEER]).map((u) => new FriendItem(u, null, 0));
  return { platform, ctrl, toasts, errors };
}

export async function disposeChatDevice(d: ChatDevice): Promise<void> {
  d.ctrl.dispose();
  await d.platform.close();
}

let seq = 0;
/** A message of the conversation between ME and PEER. */
export function msg(
  over: {
    from?: string;
    kind?: string;
    text?: string;
    image?: string | null;
    callInfo?: CallInfo | null;
    ts?: number;
    status?: SendStatus;
    sealing?: Sealing;
  } = {},
): ChatMessage {
  seq += 1;
  const from = over.from ?? PEER.username;
  const to = from === ME.username ? PEER.username : ME.username;
  return new ChatMessage(
    seq,
    `s${seq}`,
    `c${seq}`,
    ChatMessage.makeConvKey(ME.username, PEER.username),
    from,
    to,
    over.kind ?? 'text',
    over.text ?? `消息${seq}`,
    over.image ?? null,
    over.callInfo ?? null,
    over.ts ?? 1_700_000_000_000 + seq,
    over.status ?? SendStatus.sent,
    null,
    false,
    null,
    over.sealing ?? 'sealed',
  );
}

function OpenOnStart(props: { children: ReactElement }) {
  const nav = useNavigator();
  const { children } = props;
  useEffect(() => {
    void nav.push(children);
  }, [nav, children]);
  return <div>首页</div>;
}

/** The chat with `peer` pushed over a home page, as the app root does. */
export async function renderChat(
  d: ChatDevice,
  opts: { peer?: string; openCallScreen?: () => void } = {},
): Promise<RenderResult> {
  const chat = (
    <ChatScreen
      controller={d.ctrl}
      peer={opts.peer ?? PEER.username}
      openCallScreen={opts.openCallScreen ?? (() => undefined)}
    />
  );
  const result = render(
    <ThemeProvider theme={theme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 64 }}>
        <PageStack root={<OpenOnStart>{chat}</OpenOnStart>} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
  await screen.findByRole('textbox', { name: '发消息...' });
  return result;
}
