import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIST } from './static';

// The tests open the app's developer pages beside it, which a deployed build leaves out.
export default function setup(): void {
  if (!existsSync(join(APP_DIST, 'dev', 'chat_lab.html'))) {
    throw new Error(
      `no developer pages in ${APP_DIST}: build the app for the tests with npm run build:test -w app`,
    );
  }
}
