/*
 * Shows one conversation and turns what the user does in it into calls on the controller.
 * Messages, paging and call state are read from the controller on each render, while the typed
 * text, panels, quote and dialogs live in local state. Refs hold what asynchronous work has to
 * read after an await, because a closure sees just the render that made it. Rows reach the current
 * handlers through the latest ref, and sends from the composer pass guardSend, which may park them
 * behind a confirmation.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { MAX_REPLY_PREVIEW_LENGTH } from '@duoyu/protocol';
import type { ChatMessage, FriendItem, ReplyRef } from '../models/models';
import { errorText } from '../services/app_controller';
import { TEXT_KEY_CHANGED_ASK } from '../services/e2ee/texts';
import type { PermissionName } from '../platform/types';
import type { AppController } from '../services/app_controller';
import { CallBanner, ChatHeader } from './chat/chat_header';
import {
  imageDataUrl,
  imageFits,
  nextQualityIdx,
  qualityCaption,
  selectedPreset,
  substituteProfile,
} from './chat/chat_rules';
import { Composer } from './chat/composer';
import { PicturesComing } from './chat/pictures_coming';
import { loadDraft, openChatToRestore, rememberOpenChat, saveDraft } from './chat/drafts';
import { ConfirmDialog } from './chat/confirm_dialog';
import { FriendSheet } from './chat/friend_sheet';
import { ImageViewer } from './chat/image_viewer';
import { MessageList, type MessageListHandle } from './chat/message_list';
import type { RowActions } from './chat/message_row';
import { MessageMenu, menuActions, type MenuAction } from './chat/message_menu';
import { useIsTopPage, useNavigator } from './navigation';
import { useController } from './use_controller';
import { CALLS_NEED_HTTPS_TEXT, pageIsInsecure } from './root/insecure_notice';

export const TEXT_COPIED = '已复制文字';
export const TEXT_QUOTE_GONE = '原消息已不可见';

/** One line of the message for a quote: "[图片]" for a picture. */
export function previewOf(m: ChatMessage): string {
  const line = m.kind === 'image' ? '[图片]' : (m.text.split('\n')[0] ?? '');
  // Spreading the string cuts it by code points, so an emoji made of a surrogate pair is never
  // split in half. With a limit of 3, " ab😀cd" becomes "ab😀".
  return [...line.trim()].slice(0, MAX_REPLY_PREVIEW_LENGTH).join('');
}

function replyRefOf(m: ChatMessage): ReplyRef {
  return { id: m.id, from: m.from, preview: previewOf(m) };
}
export const TEXT_IMAGE_TOO_BIG = '图片偏大，请选稍小一点的图片';
export const TEXT_PICK_FAILED = '选择图片失败';
export const TEXT_NO_MICROPHONE = '需要麦克风权限才能通话';
export const TEXT_NO_CAMERA = '需要摄像头权限才能视频通话';
export const TEXT_QUALITY_PREFIX = '视频策略：';

/**
 * Waits for n animation frames one after another; each is requested only once the one before has
 * run.
 */
const afterFrames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
};

/**
 * What a dialog is about, kept apart from whether it is open. Closing through `closed` leaves the
 * value in place, so the removal question does not lose the friend's name the moment open turns
 * false.
 */
interface Held<T> {
  value: T | null;
  open: boolean;
}

const closed = <T,>(h: Held<T>): Held<T> => ({ value: h.value, open: false });

/** The one-to-one conversation with `peer`; opened from a search, at `focusMessage`. */
export function ChatScreen(props: {
  controller: AppController;
  peer: string;
  focusMessage?: string | undefined;
  openCallScreen: () => void;
}) {
  const { controller, peer, openCallScreen } = props;
  // Keeps the value of the first render. A later change of the prop neither moves the view nor
  // reopens the conversation.
  const focusOnOpen = useRef(props.focusMessage);
  useController(controller);
  const nav = useNavigator();
  const isTop = useIsTopPage();

  const user = controller.me?.username ?? '';
  // The draft is read once, on mount. The effect below writes it back whenever the text changes,
  // so clearing the field on send also stores an empty draft.
  const [text, setText] = useState(() => loadDraft(user, peer));
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);
  // Counts the pictures chosen but not yet finished, since several can be on their way at once.
  const [preparing, setPreparing] = useState(0);
  const [sheet, setSheet] = useState<Held<FriendItem>>({ value: null, open: false });
  const [retry, setRetry] = useState<Held<ChatMessage>>({ value: null, open: false });
  const [removal, setRemoval] = useState<Held<FriendItem>>({ value: null, open: false });
  /** A send held back until the user confirms it after the friend's safety number changed. */
  const [heldSend, setHeldSend] = useState<Held<() => void>>({ value: null, open: false });

  const inputRef = useRef<HTMLTextAreaElement>(null);
  const listRef = useRef<MessageListHandle>(null);
  // The newest message that has already moved the view; null until the subscription first sees
  // one.
  const seenLast = useRef<ChatMessage | null>(null);
  const mounted = useRef(false);
  const onTop = useRef(isTop);
  // Set by the emoji panel just before it changes the text, and consumed by the effect that runs
  // after that change.
  const caretToEnd = useRef(false);

  const [menuFor, setMenuFor] = useState<ChatMessage | null>(null);
  const [quoting, setQuoting] = useState<ChatMessage | null>(null);
  const toast = (t: string) => controller.onToast?.(t);
  const scrollToBottom = (jump = false) => listRef.current?.scrollToBottom(jump);
  const afterFrame = (work: () => void) => requestAnimationFrame(() => work());

  useEffect(() => {
    onTop.current = isTop;
  }, [isTop]);

  // Opening and closing: the conversation is held open for exactly the life of the screen.
  useEffect(() => {
    mounted.current = true;
    const focus = focusOnOpen.current;
    const opened = controller.openConversation(peer);
    // `latest` is declared further down, but this is read only when the promise settles, long
    // after the render has assigned it. If opening fails, the search for the focused message is
    // skipped.
    controller.spawn(
      focus === undefined
        ? opened
        : // After the opening scroll to the end has been done.
          opened.then(() => afterFrames(2)).then(() => latest.current.showQuoted(focus)),
    );
    const unsubscribe = controller.subscribe(() => {
      if (!mounted.current) return;
      // Only a newer message at the end moves the view; older pages come in above.
      const last = controller.messagesFor(peer).at(-1) ?? null;
      // With a seen message of ts 500, deleting it leaves one of ts 400 at the end: the view stays
      // and seenLast is kept. A new message of ts 600 then scrolls. An equal ts counts as newer if
      // the message is a different one.
      const seen = seenLast.current;
      if (last !== null && (seen === null || (!last.sameMessage(seen) && last.ts >= seen.ts))) {
        seenLast.current = last;
        requestAnimationFrame(() => listRef.current?.scrollToBottom(false));
      }
    });
    const first = requestAnimationFrame(() => listRef.current?.scrollToBottom(true));
    // The flag goes down first, so work still awaiting something finds the screen gone. The
    // pending first scroll and the subscription are dropped before the controller is told that no
    // chat is open.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(first);
      unsubscribe();
      controller.setOpenChatPeer();
    };
  }, [controller, peer]);

  useEffect(() => saveDraft(user, peer, text), [user, peer, text]);
  useEffect(() => {
    rememberOpenChat(user, peer);
    return () => {
      // Clears the memory only if it still names this peer; otherwise a chat opened in the
      // meantime would be forgotten when this one goes away.
      if (openChatToRestore(user) === peer) rememberOpenChat(user, null);
    };
  }, [user, peer]);

  useEffect(() => {
    if (!caretToEnd.current) return;
    // Typing leaves the flag down, so editing in the middle of the text does not throw the caret
    // to the end. By now the field's value already includes the emoji.
    caretToEnd.current = false;
    const el = inputRef.current;
    el?.setSelectionRange(el.value.length, el.value.length);
  }, [text]);

  const friend = controller.findFriend(peer);
  // Stands in when the peer is not among the friends. The memo keeps one object per peer, so the
  // profile handed to the list does not change on each render.
  const substitute = useMemo(() => substituteProfile(peer), [peer]);
  const peerProfile = friend?.user ?? substitute;
  // A conversation's list is replaced whenever it changes: its identity tells the list.
  const messages = controller.messagesFor(peer);
  const paging = controller.historyPagingFor(peer);

  const closePanels = () => {
    setEmojiOpen(false);
    setPlusOpen(false);
  };

  // A request that throws counts as a refusal, so callers have just two outcomes to handle.
  const granted = async (name: PermissionName): Promise<boolean> => {
    try {
      return (await controller.platform.permissions.request(name)) === 'granted';
    } catch {
      return false;
    }
  };

  const startCall = async (video: boolean) => {
    closePanels();
    // Without a secure context the browser offers no microphone at all: no permission would help.
    if (pageIsInsecure()) {
      toast(CALLS_NEED_HTTPS_TEXT);
      return;
    }
    // The microphone is asked for first and the camera only for a video call. A refusal at either
    // step ends the attempt before the controller hears of it.
    if (!(await granted('microphone'))) {
      toast(TEXT_NO_MICROPHONE);
      return;
    }
    if (video && !(await granted('camera'))) {
      toast(TEXT_NO_CAMERA);
      return;
    }
    controller.startCall(peer, video);
  };
  const runStartCall = (video: boolean) => controller.spawn(startCall(video));

  const sendText = async () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    // The field is cleared before the await, so words typed while the message is on its way are
    // not wiped afterwards. `text` and `quoting` still hold this render's values, which are the
    // ones sent.
    setText('');
    const replyTo = quoting === null ? null : replyRefOf(quoting);
    setQuoting(null);
    await controller.sendTextMessage(peer, trimmed, replyTo);
    afterFrame(() => scrollToBottom());
  };

  const pickAndSendImage = () => {
    setPlusOpen(false);
    // The browser's file dialog opens only inside the tap itself: no await before it.
    let picking: Promise<Uint8Array | null>;
    // From the choice until the message is in the list, a placeholder shows the picture coming.
    let chosen = false;
    // Called by the picker once a picture is chosen, while `picking` may still be pending. It
    // raises the counter that the finally block below lowers again.
    const onChosen = () => {
      chosen = true;
      setPreparing((n) => n + 1);
      afterFrame(() => scrollToBottom());
    };
    try {
      // The try around this call catches a picker that throws at once; a promise that rejects
      // later is caught in the async block.
      picking = controller.platform.imagePicker.pickImage(onChosen);
    } catch {
      toast(TEXT_PICK_FAILED);
      return;
    }
    void (async () => {
      try {
        const bytes = await picking;
        // No picture was picked, which is no error: leave without a toast.
        if (bytes === null) return;
        if (!imageFits(bytes)) {
          toast(TEXT_IMAGE_TOO_BIG);
          return;
        }
        await controller.sendImageMessage(peer, imageDataUrl(bytes));
        afterFrame(() => scrollToBottom());
      } catch {
        toast(TEXT_PICK_FAILED);
      } finally {
        // Runs after success, refusal and failure alike. Without the check on `chosen`, a
        // cancelled dialog would take the count from 0 to -1, as nothing was added for it.
        if (chosen && mounted.current) setPreparing((n) => n - 1);
      }
    })();
  };

  // A verified friend's key changed: the user says whether to send all the same.
  const guardSend = (send: () => void) => {
    // Wrapping the function in an object also keeps React from calling it as a state updater. The
    // held closure sends the text and quote as they were when the user tapped.
    if (controller.keys.needsSendConfirmation(peer)) setHeldSend({ value: send, open: true });
    else send();
  };

  const changeQuality = async () => {
    // The toast names `next` itself, after the controller has taken it over, and so does not
    // depend on this render's values.
    const next = nextQualityIdx(controller.qualityIdx);
    await controller.setQualityIdx(next);
    toast(TEXT_QUALITY_PREFIX + selectedPreset(next).label);
  };

  const copyText = async (t: string) => {
    await controller.platform.clipboard.writeText(t);
    toast(TEXT_COPIED);
  };

  const showFriendSheet = (f: FriendItem | null) => {
    if (f === null) return;
    setSheet({ value: f, open: true });
  };

  const confirmRemoval = async (ok: boolean) => {
    const f = removal.value;
    setRemoval(closed);
    if (!ok || f === null) return;
    try {
      await controller.deleteFriend(f.user.username);
    } catch {
      return;
    }
    // Asked through refs, since the deletion may take a while. If the user has moved on, pop would
    // take away some other page. A failed deletion has already returned and leaves the chat open.
    if (mounted.current && onTop.current) nav.pop();
  };

  const confirmRetry = (m: ChatMessage) => setRetry({ value: m, open: true });

  // Recall is the last branch by elimination: a new MenuAction without a branch of its own would
  // recall the message.
  const chooseFromMenu = async (m: ChatMessage, a: MenuAction) => {
    if (a === 'copy') await copyText(m.text);
    else if (a === 'quote') {
      setQuoting(m);
      inputRef.current?.focus();
    } else if (a === 'delete') await controller.deleteMessage(peer, m);
    else {
      try {
        await controller.recallMessage(m);
      } catch (e) {
        toast(errorText(e));
      }
    }
  };

  // Older pages come in until the quoted message is there, or the conversation's start.
  const showQuoted = async (id: string) => {
    // Each round tries to scroll, then loads one more page. A message two pages back fails twice,
    // is found on the third try and ends the loop; leaving the screen ends it without a toast.
    for (;;) {
      if (listRef.current?.scrollToMessage(id) === true) return;
      if (!mounted.current) return;
      if (controller.historyPagingFor(peer).atStart) break;
      const before = controller.messagesFor(peer).length;
      await controller.loadOlderMessages(peer);
      // Gives React a frame to draw the new rows, because scrollToMessage can find only what the
      // list already shows.
      await new Promise<void>((r) => requestAnimationFrame(() => r()));
      // A load that brought nothing would otherwise repeat forever while atStart stays false.
      if (controller.messagesFor(peer).length === before) break;
    }
    toast(TEXT_QUOTE_GONE);
  };

  // Rows get one stable object; it reaches the handlers of the latest render.
  const latest = useRef({ runStartCall, copyText, confirmRetry, showQuoted, push: nav.push });
  // Without a dependency list this runs after each render, so the ref follows the newest closures.
  useEffect(() => {
    latest.current = { runStartCall, copyText, confirmRetry, showQuoted, push: nav.push };
  });
  // Depends on the controller alone, so the rows' memo holds while the user types. Calling the
  // handlers directly from here would freeze them at the render that built this object.
  const rowActions = useMemo<Omit<RowActions, 'mediaLoaded'>>(
    () => ({
      retry: (m) => latest.current.confirmRetry(m),
      call: (video) => latest.current.runStartCall(video),
      copy: (t) => controller.spawn(latest.current.copyText(t)),
      menu: (m) => setMenuFor(m),
      showQuoted: (id) => controller.spawn(latest.current.showQuoted(id)),
      openImage: (src) => void latest.current.push(<ImageViewer src={src} />),
    }),
    [controller],
  );

  return (
    <Box
      data-ko="chat-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <ChatHeader
        peer={peerProfile}
        linkState={controller.linkState}
        typing={controller.peerTyping(peer)}
        onBack={nav.pop}
        onVoiceCall={() => runStartCall(false)}
        onVideoCall={() => runStartCall(true)}
        onFriendSheet={() => showFriendSheet(friend)}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {controller.call !== null && (
          <CallBanner
            call={controller.call}
            seconds={controller.callSeconds}
            onOpen={openCallScreen}
          />
        )}
        <MessageList
          ref={listRef}
          messages={messages}
          me={controller.me}
          peer={peerProfile}
          actions={rowActions}
          readSeq={controller.readReceiptsEnabled ? controller.readSeqOf(peer) : 0}
          paging={paging}
          onReachTop={() => controller.spawn(controller.loadOlderMessages(peer))}
          onTap={() => {
            inputRef.current?.blur();
            closePanels();
          }}
        />
        {preparing > 0 && <PicturesComing count={preparing} />}
        <Composer
          quote={
            quoting === null
              ? null
              : {
                  name:
                    quoting.from === user
                      ? (controller.me?.nickname ?? user)
                      : peerProfile.nickname,
                  preview: previewOf(quoting),
                }
          }
          onCloseQuote={() => setQuoting(null)}
          text={text}
          onTextChange={(t) => {
            setText(t);
            // Spaces alone do not tell the controller that the user is composing.
            if (t.trim() !== '') controller.noteComposing(peer);
          }}
          inputRef={inputRef}
          emojiOpen={emojiOpen}
          plusOpen={plusOpen}
          qualityCaption={qualityCaption(controller.qualityIdx)}
          onFieldFocus={() => {
            if (emojiOpen || plusOpen) closePanels();
          }}
          onToggleEmoji={() => {
            // Taking the focus from the field lets an on-screen keyboard go before the panel
            // opens. The other panel is closed, so the two are not open together.
            inputRef.current?.blur();
            setEmojiOpen(!emojiOpen);
            setPlusOpen(false);
          }}
          onTogglePlus={() => {
            inputRef.current?.blur();
            setPlusOpen(!plusOpen);
            setEmojiOpen(false);
          }}
          onSend={() => guardSend(() => controller.spawn(sendText()))}
          onEmoji={(e) => {
            caretToEnd.current = true;
            // The updater form adds to the newest text, so two quick taps both land.
            setText((t) => t + e);
          }}
          onPickImage={() => guardSend(pickAndSendImage)}
          onVideoCall={() => runStartCall(true)}
          onVoiceCall={() => runStartCall(false)}
          onQuality={() => controller.spawn(changeQuality())}
        />
      </Box>
      <FriendSheet
        controller={controller}
        friend={sheet.value}
        open={sheet.open}
        onClose={() => setSheet(closed)}
        onVideoCall={() => {
          setSheet(closed);
          runStartCall(true);
        }}
        onVoiceCall={() => {
          setSheet(closed);
          runStartCall(false);
        }}
        onDelete={() => {
          setSheet(closed);
          // `sheet` is still this render's value, so the friend carries over to the question
          // although the sheet was just closed.
          setRemoval({ value: sheet.value, open: true });
        }}
      />
      <MessageMenu
        open={menuFor !== null}
        actions={
          menuFor === null
            ? []
            : menuActions(menuFor, menuFor.from === user, controller.platform.clock.now())
        }
        onChoose={(a) => {
          // Taken before the menu is cleared, since the chosen action still needs its message. A
          // dismissal arrives as null and does nothing more.
          const m = menuFor;
          setMenuFor(null);
          if (a !== null && m !== null) controller.spawn(chooseFromMenu(m, a));
        }}
      />
      <ConfirmDialog
        open={retry.open}
        title="发送失败"
        text="是否重新发送该消息？"
        confirmLabel="重发"
        onClose={(ok) => {
          const m = retry.value;
          setRetry(closed);
          if (ok && m !== null) controller.spawn(controller.retryMessage(peer, m));
        }}
      />
      <ConfirmDialog
        open={heldSend.open}
        title="安全码已更改"
        text={TEXT_KEY_CHANGED_ASK}
        confirmLabel="发送"
        onClose={(ok) => {
          const send = heldSend.value;
          setHeldSend(closed);
          // Declining sends nothing, and typed text stays in the field because only sendText
          // clears it.
          if (!ok || send === null) return;
          // Not awaited before send(): the held action may be pickAndSendImage, whose file dialog
          // must open within the tap.
          controller.spawn(controller.keys.confirmSendAfterChange(peer));
          send();
        }}
      />
      <ConfirmDialog
        open={removal.open}
        title="删除好友"
        text={`确定删除好友「${removal.value?.user.nickname ?? ''}」吗？`}
        confirmLabel="删除"
        destructive
        onClose={(ok) => controller.spawn(confirmRemoval(ok))}
      />
    </Box>
  );
}
