/*
 * Shows incoming friend requests and the friend list as one virtualised list that can be pulled
 * down to refresh. The controller holds the data: its two lists are flattened into tagged entries
 * on each render, and the tag picks the row to draw. Answers to requests go back through the
 * controller, with a busy mark per request, while opening a chat or adding a friend is left to the
 * callbacks. The scroller passes from `PullToRefresh` to Virtuoso, so both work on the same
 * element.
 */
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Button from '@mui/material/Button';
import { useCallback } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { FriendRequestItem } from '../models/models';
import type { AppController } from '../services/app_controller';
import { toastingFailure, useBusyWork } from './feedback';
import { listSemantics } from './list_semantics';
import { KoPalette } from '../theme/ko_theme';
import { contactEntries } from './friends/contact_entries';
import { FriendRow, RequestRow, SectionHeader } from './friends/contact_rows';
import { PullToRefresh } from './home/pull_to_refresh';
import { useController } from './use_controller';

export function ContactsTab(props: {
  controller: AppController;
  openChat: (peer: string) => void;
  openAddFriend: () => void;
}) {
  const { controller, openChat, openAddFriend } = props;
  useController(controller);
  // `PullToRefresh` discards a rejected refresh without a word, so a failure has to be turned into
  // a toast in here.
  const refresh = useCallback(
    () => toastingFailure(controller, () => controller.refreshBootstrap()),
    [controller],
  );
  // Work is tracked by request id, so answering one request marks its own row as busy and leaves
  // the others usable.
  const answering = useBusyWork(controller);

  // The toast comes after the await, so a failed answer throws past it and nobody is told that a
  // friend was added. The nickname is taken from the request passed in, so it does not matter
  // whether that request is still listed.
  const accept = async (r: FriendRequestItem) => {
    await controller.respondFriendRequest(r.id, true);
    controller.onToast?.(`已添加 ${r.fromUser.nickname} 为好友`);
  };

  // Built during render from the controller's current lists, which is why the component has to
  // render again when the controller changes.
  const entries = contactEntries(controller.incomingRequests, controller.friends);
  return (
    <PullToRefresh onRefresh={refresh} dataKo="contacts-tab">
      {(scrollerRef) => (
        <Virtuoso
          style={{ height: '100%', overscrollBehaviorY: 'contain', background: KoPalette.page }}
          data={entries}
          scrollerRef={scrollerRef}
          components={listSemantics}
          computeItemKey={(_, e) => e.key}
          itemContent={(_, e) => {
            // Virtuoso calls this for the entries it needs to show, so a row must be drawn from
            // its entry alone. Checking `kind` also narrows the type, giving each case its own
            // fields.
            switch (e.kind) {
              case 'header':
                return <SectionHeader text={e.text} />;
              case 'request':
                return (
                  <RequestRow
                    request={e.request}
                    busy={answering.isBusy(e.request.id)}
                    onAccept={() => answering.run(e.request.id, () => accept(e.request))}
                    onReject={() =>
                      answering.run(e.request.id, () =>
                        controller.respondFriendRequest(e.request.id, false),
                      )
                    }
                  />
                );
              // Takes the place of the friend rows when there are none, and offers the way to add
              // one. Requests can still be listed above it.
              case 'empty':
                return (
                  <div
                    style={{
                      padding: '48px 16px',
                      textAlign: 'center',
                      color: KoPalette.faint,
                      fontSize: 14,
                    }}
                  >
                    <div>通讯录暂无好友</div>
                    <Button
                      variant="contained"
                      disableElevation
                      startIcon={<PersonAddAlt1 />}
                      onClick={openAddFriend}
                      sx={{ mt: 3, borderRadius: '8px', px: 3, fontWeight: 600 }}
                    >
                      添加好友
                    </Button>
                  </div>
                );
              case 'friend':
                return (
                  <FriendRow friend={e.friend} onOpen={() => openChat(e.friend.user.username)} />
                );
            }
          }}
        />
      )}
    </PullToRefresh>
  );
}
