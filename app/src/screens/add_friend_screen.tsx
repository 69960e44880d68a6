/*
 * Searches for people by account or nickname and lets the user ask, agree or write to each one
 * found. Typing fills both a state, which draws the field, and a ref, which the search reads. A
 * search replaces the rows on success and leaves them alone on failure. Adding or agreeing goes to
 * the controller, shows a toast and then repeats the search, so a row gets its new relation from
 * the server and not from a local change. Two refs, the number of the newest search and whether
 * the page is still shown, decide if an answer may touch the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { SearchUserResult } from '../models/models';
import { errorText, type AppController } from '../services/app_controller';
import { KoPalette } from '../theme/ko_theme';
import { SearchResultRow, type SearchRowHandlers } from './friends/search_result_row';
import { useBusyWork } from './feedback';
import { listSemantics } from './list_semantics';
import { useNavigator } from './navigation';
import { useController } from './use_controller';

/**
 * A flex child does not shrink below its content by default; minHeight 0 lets the list be bounded
 * by the screen and scroll inside it.
 */
const mainStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

const centred = {
  flex: 1,
  minHeight: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '0 24px',
  textAlign: 'center',
  color: KoPalette.faint,
  fontSize: 14,
} as const;

export const TEXT_SEARCHED_SELF = '这是你自己的账号';

export function AddFriendScreen(props: {
  controller: AppController;
  openChat: (peer: string) => void;
}) {
  const { controller, openChat } = props;
  useController(controller);
  const nav = useNavigator();
  const [query, setQuery] = useState('');
  const [busy, setBusy] = useState(false);
  const [searched, setSearched] = useState(false);
  // The server leaves the searcher out of the results; an empty answer then says why.
  const [searchedSelf, setSearchedSelf] = useState(false);
  const [results, setResults] = useState<SearchUserResult[]>([]);
  // The repeat search after an action reads the field as it is then, not as it was.
  const queryNow = useRef('');
  // Answers can come back out of order: only the newest search's answer is shown.
  const newestSearch = useRef(0);
  // Work is tracked by user name, so acting on one row leaves the others usable.
  const acting = useBusyWork(controller);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and the effect
    // once more on mount, which would leave the ref false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const doSearch = async (): Promise<void> => {
    const q = queryNow.current.trim();
    // The repeat search after an action has nothing to show once the page is gone.
    if (q === '' || !shown.current) return;
    // Takes the next number. If search 2 starts while 1 is out, the answer to 1 finds 1 !== 2, and
    // its rows, its error and its end of busy are all dropped; the spinner then stays until 2 is
    // done.
    const mine = ++newestSearch.current;
    const current = () => shown.current && mine === newestSearch.current;
    setBusy(true);
    setSearched(true);
    // Ignores case. Without a signed-in user the right side is undefined, which no query equals.
    setSearchedSelf(q.toLowerCase() === controller.me?.username.toLowerCase());
    try {
      const found = await controller.searchUsers(q);
      if (current()) setResults(found);
    } catch (e) {
      if (current()) controller.onToast?.(errorText(e));
    } finally {
      if (current()) setBusy(false);
    }
  };

  const handlers: SearchRowHandlers = {
    // The page is popped before the chat opens, so the chat does not end up on top of it.
    onMessage(s) {
      nav.pop();
      openChat(s.user.username);
    },
    onAdd(s) {
      // If the request fails, the toast and the repeat search below are skipped, and the row stays
      // as it was.
      acting.run(s.user.username, async () => {
        const auto = await controller.sendFriendRequest(s.user.username);
        controller.onToast?.(auto ? '已互加为好友！' : '好友申请已发送');
        await doSearch();
      });
    },
    onAccept(s) {
      // Copied to a constant so that the null check still holds inside the async function, where
      // the type of a property would no longer be narrowed.
      const id = s.receivedRequestId;
      if (id === null) return;
      acting.run(s.user.username, async () => {
        await controller.respondFriendRequest(id, true);
        controller.onToast?.('已同意好友申请');
        await doSearch();
      });
    },
  };

  const me = controller.me;
  let area;
  // Busy is tested first, so earlier rows are hidden during a search, though they stay in the
  // state and come back if it fails.
  if (busy) {
    area = (
      <div style={centred}>
        <CircularProgress size={30} />
      </div>
    );
  } else if (results.length === 0) {
    area = (
      <div style={centred}>
        {!searched
          ? '输入对方账号搜索并发送好友申请'
          : searchedSelf
            ? TEXT_SEARCHED_SELF
            : '没有找到匹配的账号'}
      </div>
    );
  } else {
    area = (
      <Virtuoso
        style={{ flex: 1 }}
        components={listSemantics}
        data={results}
        computeItemKey={(i, s) => `${i}-${s.user.username}`}
        itemContent={(i, s) => (
          <SearchResultRow
            s={s}
            handlers={handlers}
            busy={acting.isBusy(s.user.username)}
            divider={i < results.length - 1}
          />
        )}
      />
    );
  }

  return (
    <>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => nav.pop()} sx={{ mr: 1 }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            添加朋友
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={mainStyle}>
        <div style={{ display: 'flex', gap: 8, padding: '8px 16px', alignItems: 'center' }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            type="search"
            placeholder="输入对方的账号或昵称"
            value={query}
            onChange={(e) => {
              queryNow.current = e.target.value;
              setQuery(e.target.value);
            }}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate, as when typing a
              // Chinese nickname, and must not start a search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void doSearch();
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchRounded sx={{ color: KoPalette.faint }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { enterKeyHint: 'search', 'aria-label': '输入对方的账号或昵称' },
            }}
            sx={{ '& .MuiInputBase-root': { background: KoPalette.surface } }}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void doSearch()}
            sx={{ flexShrink: 0, minWidth: 64 }}
          >
            搜索
          </Button>
        </div>
        {me !== null && (
          <div
            style={{ textAlign: 'center', fontSize: 13, color: KoPalette.secondary, padding: 6 }}
          >
            我的朵语号：{me.username}
          </div>
        )}
        {area}
      </main>
    </>
  );
}
