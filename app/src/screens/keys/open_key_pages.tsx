/*
 * Opens a key page by kind on the navigator, with the page code fetched through a dynamic import
 * and one shared way out, `done`, handed to whichever page is chosen.
 */
import type { AppController } from '../../services/app_controller';
import type { Navigator } from '../navigation';
import { Deferred, loadableModule } from '../root/use_module';
import type { KeyBannerKind } from './key_banner';

/**
 * Kept at module level, so each call of `openKeyPage` hands `Deferred` the same loadable instead
 * of making a new one.
 */
const keyPagesModule = loadableModule(() => import('./key_pages'));

export type KeyPageKind = KeyBannerKind | 'approve' | 'devices';

/** Pushes one of the key pages; it pops itself when done. */
export function openKeyPage(nav: Navigator, c: AppController, kind: KeyPageKind): void {
  const done = () => nav.pop();
  void nav.push(
    <Deferred
      module={keyPagesModule}
      render={(m) =>
        kind === 'verify' ? (
          <m.VerifyDevicePage controller={c} onDone={done} />
        ) : kind === 'recovery' ? (
          <m.RecoveryKeyPage controller={c} onDone={done} />
        ) : kind === 'devices' ? (
          <m.OwnDevicesPage controller={c} onDone={done} />
        ) : (
          <m.ApproveDevicePage controller={c} onDone={done} />
        )
      }
    />,
  );
}
