// Shared set-up of the friend and Me screen tests: a themed page stack around the screen, lists
// laid out as if on a phone, and controllers on Node devices talking to a real chat server.

import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { UserProfile } from '../../models/models';
import { buildKoTheme } from '../../theme/ko_theme';
import { PageStack } from '../navigation';
import {
  makeDevice,
  signedInDevice as signedInOn,
  startTestServer,
  type Device,
} from '../../services/controller_tests/test_support';

const theme = buildKoTheme();

/** Renders the element as the root of a page stack, as the app root does. */
export function renderScreen(ui: ReactElement): RenderResult {
  return render(
    <ThemeProvider theme={theme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 4000, itemHeight: 64 }}>
        <PageStack root={ui} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

// ---------------------------------------------------------------- the chat server and devices

export {
  makeDevice,
  uniqueName,
  type Device,
  waitFor as until,
} from '../../services/controller_tests/test_support';

export interface ServerProcess {
  readonly url: string;
  close(): Promise<void>;
}

/** The real chat server on loopback with a database of its own. */
export function startServerProcess(): Promise<ServerProcess> {
  return startTestServer();
}

/** A fresh account, signed in, with its realtime link ready. */
export function signedInDevice(serverUrl: string, nickname?: string): Promise<Device> {
  return signedInOn({ url: serverUrl }, nickname);
}

export const nameOf = (d: Device): string => d.ctrl.me!.username;

export async function disposeDevice(d: Device): Promise<void> {
  d.ctrl.dispose();
  await d.platform.close();
}

/**
 * A device that counts as signed in as `me` without having talked to the server: for scripted
 * servers, which answer whatever the test needs.
 */
export function scriptedDevice(
  serverUrl: string,
  me: UserProfile | null = new UserProfile('me01', '我', '#07C160', true),
): Device {
  const d = makeDevice(serverUrl);
  d.ctrl.token = 'scripted-token';
  d.ctrl.me = me;
  return d;
}

/** Resolves when released: holds a scripted answer back for as long as the test needs. */
export function gate(): { wait: Promise<void>; release: () => void } {
  let release = () => {};
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}
