// A development page that drives the local store in a real browser, for the browser tests
// and the benchmark: window.storeDev.

import { ChatMessage, FriendItem, SendStatus, UserProfile } from '../models/models';
import type { JsonObject } from '../models/json';
import { installPlatform } from '../platform/current';
import { checkNativeContract, type ContractReport } from '../platform/native_contract_check';
import { NATIVE_ACTION_MESSAGE, type NativeActionMessage } from '../platform/web/native_actions';
import type { WebNativeHost } from '../platform/web/native_host';
import { OPEN_ELSEWHERE_TEXT } from '../platform/types';
import { createWebPlatform } from '../platform/web';
import { LOCAL_DB_NAME, LocalDb, SELECT_CONVERSATION } from '../services/local_db';
import { benchMessages, median, toBase64, type BenchOptions } from './bench_data';

export type { BenchOptions } from './bench_data';

/**
 * The page keeps its own reference to the platform it installs, so the access state, worker and
 * export used below belong to the same platform the app code finds. Installing comes before
 * `LocalDb.instance` is touched.
 */
const platform = createWebPlatform();
installPlatform(platform);
const store = LocalDb.instance;

const accessEl = document.getElementById('access')!;
const logEl = document.getElementById('log')!;

/**
 * Shows the state twice: raw in `data-state` for tests to match, and as a sentence for a reader. A
 * state other than `elsewhere` and `owned` reads as not opened.
 */
function showAccess(): void {
  const state = platform.sql.access.state;
  accessEl.dataset.state = state;
  accessEl.textContent =
    state === 'elsewhere'
      ? OPEN_ELSEWHERE_TEXT
      : state === 'owned'
        ? '本地存储已打开'
        : '本地存储未打开';
}
// Subscribing reports changes only as they come, so the direct call after it fills in the state at
// load.
platform.sql.access.subscribe(showAccess);
showAccess();

function log(line: string): void {
  logEl.textContent += `${line}\n`;
}

function messageJson(m: ChatMessage): JsonObject {
  return { ...m.toDbMap() };
}

/**
 * What the tests call from outside the page. Rows cross that border as plain JSON, so messages are
 * turned into `ChatMessage` on the way in and back into maps on the way out.
 */
const storeDev = {
  accessState: () => platform.sql.access.state,
  /** Ends the database worker as a browser short of memory would. */
  killWorker: () => platform.sql.terminate(),
  async upsert(rows: JsonObject[]): Promise<void> {
    await store.upsertMessages(rows.map((r) => ChatMessage.fromDbMap(r)));
  },
  async conversation(convKey: string): Promise<JsonObject[]> {
    return (await store.getConversationMessages(convKey)).map(messageJson);
  },
  async saveFriends(
    friends: { username: string; nickname: string; lastText: string; lastTs: number }[],
  ): Promise<void> {
    // Only the fields given by the caller vary; colour, online flag and the message's other fields
    // are fixed. `lastTs` decides whether there is a last message: with 0 the friend is saved with
    // null, and `lastText` is ignored.
    await store.saveFriendsCache(
      friends.map(
        (f) =>
          new FriendItem(
            new UserProfile(f.username, f.nickname, '#07C160', true),
            f.lastTs > 0
              ? new ChatMessage(
                  0,
                  'x',
                  null,
                  '',
                  '',
                  '',
                  'text',
                  f.lastText,
                  null,
                  null,
                  f.lastTs,
                  SendStatus.sent,
                )
              : null,
            0,
          ),
      ),
    );
  },
  async friends(): Promise<{ username: string; online: boolean; lastText: string | null }[]> {
    return (await store.loadFriendsCache()).map((f) => ({
      username: f.user.username,
      online: f.user.online,
      lastText: f.lastMessage?.text ?? null,
    }));
  },
  /** One statement on the store's database, as the store would run it. */
  async sql(text: string, params: (string | number | null)[] = []): Promise<unknown[]> {
    // Waiting for `store.database` means the statement runs on the store's own connection, once it
    // has opened.
    return (await store.database).all(text, params);
  },
  markSendingAsFailedOnBoot: () => store.markSendingAsFailedOnBoot(),
  clearAll: () => store.clearAll(),
  /** The database file as Base64, for the sqlite3 tool. */
  async exportDatabase(): Promise<string> {
    // The value is not needed here; the wait makes sure the database has been opened before its
    // file is read.
    await store.database;
    return toBase64(await platform.sql.exportDatabase(LOCAL_DB_NAME));
  },
  /** A call on the native channel of this page (the web host). */
  nativeCall: (method: string, args?: Record<string, string | boolean>) =>
    platform.nativeChannel.invokeMethod(method, args),
  /**
   * The channel's contract table against this page's web host; an action is reported as the
   * worker reports a notification click.
   */
  nativeContract(): Promise<ContractReport> {
    // The cast is needed for `tabId`, which the general channel type does not offer.
    const host = platform.nativeChannel as WebNativeHost;
    return checkNativeContract({
      channel: host,
      // Dispatches a made-up `message` event on the service worker container, where messages from
      // a worker arrive, so the host's listener runs without a real click. The data carries this
      // page's own `tabId`, as the action is meant for this tab.
      async trigger(action) {
        const data: NativeActionMessage = {
          type: NATIVE_ACTION_MESSAGE,
          tabId: host.tabId,
          args: action,
        };
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
      },
    });
  },
  /** The notifications shown through the notification worker. */
  async notifications(): Promise<
    { title: string; tag: string; actions: string[]; data: unknown }[]
  > {
    // Gathers from all registrations of this origin, since a notification is listed only by the
    // registration that showed it.
    const out: { title: string; tag: string; actions: string[]; data: unknown }[] = [];
    for (const reg of await navigator.serviceWorker.getRegistrations()) {
      for (const n of await reg.getNotifications()) {
        // `actions` is missing from the DOM type and may be missing in a browser, hence the cast
        // and the empty fallback.
        const actions = (n as Notification & { actions?: { action: string }[] }).actions ?? [];
        out.push({
          title: n.title,
          tag: n.tag,
          actions: actions.map((a) => a.action),
          data: n.data,
        });
      }
    }
    return out;
  },
  lastPick: null as null | { bytes: number; width: number; height: number; jpeg: boolean },
  /**
   * The cost of a commit on this browser's database: one row, and a batch of 100, under the
   * given journal and sync settings (none: as the app opens it).
   */
  async commitCost(o: {
    rounds: number;
    journal?: string;
    synchronous?: string;
  }): Promise<Record<string, number | string>> {
    const db = await store.database;
    if (o.journal !== undefined) await db.all(`PRAGMA journal_mode = ${o.journal}`);
    if (o.synchronous !== undefined) await db.run(`PRAGMA synchronous = ${o.synchronous}`);
    // Read back instead of echoing the request, because SQLite may keep another journal mode than
    // the one asked for. The result names what was really measured.
    const journal = String((await db.all('PRAGMA journal_mode'))[0]?.journal_mode ?? '');
    const sync = Number((await db.all('PRAGMA synchronous'))[0]?.synchronous ?? -1);
    // 101 messages per round: one for the single write and 100 for the batch. With 5 rounds that
    // is 505; indexes 0 to 4 go singly, 5 to 104 form the first batch and 405 to 504 the last, so
    // no message is written twice in a run.
    const all = benchMessages({
      total: o.rounds * 101,
      conversationSize: 10,
      pageSize: 100,
      pictureEvery: 1_000_000,
      pictureBytes: 0,
      rounds: o.rounds,
    });
    const single: number[] = [];
    const batch: number[] = [];
    const query: number[] = [];
    for (let r = 0; r < o.rounds; r++) {
      let t = performance.now();
      // A statement that touches no table, timing the bare round trip to the database. Set against
      // the write times, it shows how much of them is the commit.
      await db.all('SELECT 1');
      query.push(performance.now() - t);
      t = performance.now();
      await store.upsertMessage(all[r]!);
      single.push(performance.now() - t);
      t = performance.now();
      await store.upsertMessages(all.slice(o.rounds + r * 100, o.rounds + (r + 1) * 100));
      batch.push(performance.now() - t);
    }
    return {
      journal,
      synchronous: sync,
      queryMs: median(query),
      singleMs: median(single),
      batch100Ms: median(batch),
    };
  },
  /** Times the store against the bare query on this browser's database. */
  async bench(o: BenchOptions): Promise<Record<string, number>> {
    // Empties the store first, so old rows do not change the timings. Whatever the page had stored
    // is lost.
    await store.clearAll();
    const conv = ChatMessage.makeConvKey('alice', 'bob');
    const all = benchMessages(o);
    // One timer variable is shared with `searchMs` below, so the measurements must run one after
    // another; overlapping calls would overwrite each other's start.
    let t = performance.now();
    // Seeds in slices of 500: 1200 messages go in as 500, 500 and 200.
    for (let i = 0; i < all.length; i += 500) await store.upsertMessages(all.slice(i, i + 500));
    const seedMs = performance.now() - t;
    const db = await store.database;
    // The two lists time the same conversation through the store and through its bare query. The
    // gap between their medians is what the store adds on top of SQLite.
    const storeRead: number[] = [];
    const bareRead: number[] = [];
    let rows = 0;
    for (let r = 0; r < o.rounds; r++) {
      t = performance.now();
      rows = (await store.getConversationMessages(conv)).length;
      storeRead.push(performance.now() - t);
      t = performance.now();
      await db.all(SELECT_CONVERSATION, [conv]);
      bareRead.push(performance.now() - t);
    }
    const searchMs = async (query: string) => {
      const times: number[] = [];
      for (let r = 0; r < o.rounds; r++) {
        t = performance.now();
        await store.searchMessages(query, 'alice');
        times.push(performance.now() - t);
      }
      return median(times);
    };
    // A character every text holds (a scan up to the limit), and a phrase of one text (the index).
    const searchCharMs = await searchMs('文');
    const searchPhraseMs = await searchMs('消息 12 的');
    const pageWrite: number[] = [];
    // Rewrites messages the seeding already stored, with `ts` raised by 1 so the rows really
    // differ. With a page size of 100, round 0 takes indexes 0 to 99 and round 1 takes 100 to 199.
    // The page is built before the timer starts, so copying is not counted.
    for (let r = 0; r < o.rounds; r++) {
      const page = all
        .slice(r * o.pageSize, (r + 1) * o.pageSize)
        .map((m) => m.copyWith(SendStatus.sent, { ts: m.ts + 1 }));
      t = performance.now();
      await store.upsertMessages(page);
      pageWrite.push(performance.now() - t);
    }
    return {
      seedMs,
      rows,
      storeReadMs: median(storeRead),
      bareReadMs: median(bareRead),
      searchCharMs,
      searchPhraseMs,
      pageWriteMs: median(pageWrite),
    };
  },
};

document.getElementById('pick')!.addEventListener('click', () => {
  void platform.imagePicker.pickImage().then(async (bytes) => {
    if (bytes === null) {
      log('取消');
      return;
    }
    // Decoding proves the bytes are a picture and gives its real size. The type on the blob is
    // only a label, so the format is checked apart from it, by the two bytes FF D8 that open a
    // JPEG.
    const bitmap = await createImageBitmap(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    // Set only after decoding succeeds, so a cancelled pick leaves the previous result in place.
    storeDev.lastPick = {
      bytes: bytes.length,
      width: bitmap.width,
      height: bitmap.height,
      jpeg: bytes[0] === 0xff && bytes[1] === 0xd8,
    };
    log(`图片 ${bitmap.width}×${bitmap.height}，${bytes.length} 字节`);
  });
});

declare global {
  interface Window {
    storeDev: typeof storeDev;
  }
}
// Assigned last, so once a test sees `window.storeDev`, the rest of the page is set up.
window.storeDev = storeDev;
