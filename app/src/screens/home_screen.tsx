/*
 * Lays out the signed-in home: an optional app bar, call and key strips, three stacked tab bodies
 * and the bottom bar. One tab index ties it together, choosing the title, the visible layer and
 * the selected cell, so all three must keep the same order. Mounting starts a battery exemption
 * check and a notification permission check; the battery check runs again on app resume and on
 * each tap of the Me cell, and its answer is passed down to that tab.
 */
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import ChatBubbleRounded from '@mui/icons-material/ChatBubbleRounded';
import PeopleAltRounded from '@mui/icons-material/PeopleAltRounded';
import PeopleOutlineRounded from '@mui/icons-material/PeopleOutlineRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { AppController } from '../services/app_controller';
import { ContactsTab } from './home_contacts_tab';
import { CallBanner, HomeAppBar } from './home/app_bar';
import { BOTTOM_BAR_HEIGHT, HomeBottomBar, type NavCell } from './home/bottom_bar';
import { ChatsTab } from './home/chats_tab';
import { KeyAlarm, KeyBanner, keyBannerKind } from './keys/key_banner';
import { openKeyPage } from './keys/open_key_pages';
import { useIsTopPage, useNavigator } from './navigation';
import { useToastLift } from './toast';
import { Deferred, loadableModule } from './root/use_module';
import { useController } from './use_controller';

// The Me tab and the add-friend screen load apart: the chats list does not wait for them.
const meTabModule = loadableModule(() => import('./home_me_tab'));
const addFriendModule = loadableModule(() => import('./add_friend_screen'));

/**
 * Indexed by tab; null means the tab has no app bar.
 */
const TITLES = ['朵语', '通讯录', null] as const;
/**
 * Must stay the position of the Me entry in TITLES and in the cells below.
 */
const ME_TAB = 2;

/** Asks for the notification permission once, when it has not been decided yet. */
async function _requestBasePermissions(controller: AppController): Promise<void> {
  // The catch covers both the status check and the request. It is needed because the caller
  // discards this promise, so nothing else would handle a rejection.
  try {
    const permissions = controller.platform.permissions;
    if ((await permissions.status('notifications')) === 'denied') {
      await permissions.request('notifications');
    }
  } catch {
    // Without the permission the app works all the same, only without system notifications.
  }
}

/** Every tab body stays laid out; the ones not selected are hidden, keeping their scroll. */
const layer = (shown: boolean): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  visibility: shown ? 'visible' : 'hidden',
  overflow: 'hidden',
});

/** The signed-in shell: chats, contacts and Me tabs under one bottom bar. */
export function HomeScreen(props: {
  controller: AppController;
  openChat: (peer: string, focus?: string) => void;
  openCallScreen: () => void;
}) {
  const { controller, openChat, openCallScreen } = props;
  useController(controller);
  const nav = useNavigator();
  const [tabIndex, setTabIndex] = useState(0);
  const [batteryExempt, setBatteryExempt] = useState(false);
  // Lets a battery check that answers after unmount drop its result.
  const mounted = useRef(true);
  // Lifts toasts by the height of the bottom bar, but only while this page is on top; under
  // another page the lift is zero.
  useToastLift(useIsTopPage() ? BOTTOM_BAR_HEIGHT : 0);

  // Memoised on the controller because the mount effect depends on it. A new function per render
  // would rerun that effect, and with it the permission check, every time.
  const _checkBatteryState = useCallback(async () => {
    const exempt = await controller.bridge.isIgnoringBatteryOptimizations();
    if (mounted.current) setBatteryExempt(exempt);
  }, [controller]);

  useEffect(() => {
    // Set again here, not just in useRef: the cleanup sets it to false, and the effect can run
    // anew on the same component when the controller changes.
    mounted.current = true;
    void _checkBatteryState();
    void _requestBasePermissions(controller);
    // The exemption is granted on a system page: its answer is known when the app is back.
    const stopResumed = controller.onAppResumed(() => void _checkBatteryState());
    return () => {
      mounted.current = false;
      stopResumed();
    };
  }, [controller, _checkBatteryState]);

  const _openAddFriend = useCallback(() => {
    void nav.push(
      <Deferred
        module={addFriendModule}
        render={(m) => <m.AddFriendScreen controller={controller} openChat={openChat} />}
      />,
    );
  }, [nav, controller, openChat]);

  // The check runs even if the Me tab is already selected, when setting the index changes nothing.
  const onSelect = (index: number) => {
    setTabIndex(index);
    if (index === ME_TAB) void _checkBatteryState();
  };

  // The position in this array is the tab index that onSelect receives and the layers below
  // compare with.
  const cells: NavCell[] = [
    {
      label: '柯络',
      selectedIcon: <ChatBubbleRounded fontSize="inherit" />,
      icon: <ChatBubbleOutlineRounded fontSize="inherit" />,
      badgeCount: controller.totalUnread,
    },
    {
      label: '通讯录',
      selectedIcon: <PeopleAltRounded fontSize="inherit" />,
      icon: <PeopleOutlineRounded fontSize="inherit" />,
      badgeCount: controller.incomingRequests.length,
    },
    {
      label: '我',
      selectedIcon: <PersonRounded fontSize="inherit" />,
      icon: <PersonOutlineRounded fontSize="inherit" />,
      badgeCount: 0,
    },
  ];

  const title = TITLES[tabIndex] ?? null;
  const call = controller.call;
  // At most one key strip is shown: needed verification wins over an unsaved recovery key. The
  // alarm above it is independent, so both can be on screen together.
  const keyBanner = keyBannerKind(controller);
  // With no app bar the call banner may be the topmost strip, so it is told to allow for the
  // status bar. The zero minHeight values let the tab area shrink below its content, so long tabs
  // scroll inside it and the bottom bar keeps its place.
  return (
    <div
      data-ko="home"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      {title !== null && (
        <HomeAppBar title={title} linkState={controller.linkState} openAddFriend={_openAddFriend} />
      )}
      {call !== null && (
        <CallBanner
          call={call}
          seconds={controller.callSeconds}
          belowStatusBar={title === null}
          onTap={openCallScreen}
        />
      )}
      {controller.keys.alarm !== null && <KeyAlarm text={controller.keys.alarm} />}
      {keyBanner !== null && (
        <KeyBanner kind={keyBanner} onTap={() => openKeyPage(nav, controller, keyBanner)} />
      )}
      <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div style={layer(tabIndex === 0)}>
          <ChatsTab controller={controller} openChat={openChat} openAddFriend={_openAddFriend} />
        </div>
        <div style={layer(tabIndex === 1)}>
          <ContactsTab controller={controller} openChat={openChat} openAddFriend={_openAddFriend} />
        </div>
        <div style={layer(tabIndex === ME_TAB)}>
          <Deferred
            module={meTabModule}
            render={(m) => <m.MeTab controller={controller} batteryExempt={batteryExempt} />}
          />
        </div>
      </main>
      <HomeBottomBar cells={cells} selected={tabIndex} onSelect={onSelect} />
    </div>
  );
}
