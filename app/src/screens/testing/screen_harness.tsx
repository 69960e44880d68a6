// Renders a screen as the app root would: theme, toasts and the page stack around it, over a
// controller on a Node test platform.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AppController } from '../../services/app_controller';
import { buildKoTheme } from '../../theme/ko_theme';
import { PageStack, type Navigator } from '../navigation';
import { ToastProvider } from '../toast';

/**
 * Errors the controller reports as uncaught collect in `uncaught`, in order, for a test to
 * examine.
 */
export interface Harness {
  platform: NodePlatform;
  controller: AppController;
  uncaught: unknown[];
}

export function makeHarness(): Harness {
  const platform = createNodePlatform();
  const uncaught: unknown[] = [];
  const controller = new AppController(platform, {
    defaultServerUrl: 'http://127.0.0.1:9',
    iceServers: [],
    onUncaughtError: (e) => uncaught.push(e),
  });
  return { platform, controller, uncaught };
}

/**
 * Built once when the module loads and shared by every render.
 */
const theme = buildKoTheme();

export function renderInShell(
  root: ReactNode,
  onNavigator?: (nav: Navigator | null) => void,
): RenderResult {
  // The toast provider has to enclose the page stack, because useToast throws outside it. Without
  // a callback the spread leaves the onNavigator prop out altogether rather than passing
  // undefined.
  return render(
    <ThemeProvider theme={theme}>
      <ToastProvider>
        <PageStack root={root} {...(onNavigator ? { onNavigator } : {})} />
      </ToastProvider>
    </ThemeProvider>,
  );
}
