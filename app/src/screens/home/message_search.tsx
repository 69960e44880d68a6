/*
 * Draws message search for the chats tab as two independent pieces, an input field and a scrolling
 * list of hits grouped by conversation. Neither piece keeps state of its own: the text arrives in
 * `value` and leaves through `onChange`, and the list is drawn straight from the
 * `MessageSearchState` it is given. On the way down, a group's peer is resolved to a profile and
 * its hits become tappable rows. On the way back, a tap becomes `openChat(peer, focus)`, with the
 * message id as the focus.
 */
import SearchRounded from '@mui/icons-material/SearchRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import IconButton from '@mui/material/IconButton';
import type { UserProfile } from '../../models/models';
import type { MessageSearchState, SearchGroup, SearchHit } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { substituteProfile } from '../chat/chat_rules';
import { formatKoShortTime, KoAvatar } from '../../widgets/ko_widgets';

export const SEARCH_HINT = '搜索聊天记录';
export const TEXT_NOTHING_FOUND = '没有找到相关聊天记录';
export const TEXT_SEARCH_FAILED = '搜索失败，请稍后重试';

/**
 * Hidden overflow and no wrapping are both needed for the ellipsis. Spread into a flex row, it
 * lets the text give way while the neighbour with `flexShrink: 0` (the time, or the count) keeps
 * its full width.
 */
const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
} as const;

/** The search field at the top of the chats tab. */
export function MessageSearchBox(props: { value: string; onChange: (text: string) => void }) {
  // The field is controlled, so typed text stays visible only if the parent passes it back in
  // `value`. Clearing takes the same path by reporting an empty string, and WebKit's own cancel
  // button is hidden so that it does not appear beside this one.
  const { value, onChange } = props;
  return (
    <div style={{ padding: '8px 12px', backgroundColor: KoPalette.page }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 36,
          padding: '0 4px 0 10px',
          borderRadius: 6,
          backgroundColor: KoPalette.surface,
        }}
      >
        <SearchRounded sx={{ fontSize: 20, color: KoPalette.faint }} />
        <InputBase
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={SEARCH_HINT}
          inputProps={{ 'aria-label': SEARCH_HINT, 'data-ko': 'message-search', type: 'search' }}
          sx={{
            flex: 1,
            fontSize: 15,
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {value !== '' && (
          <IconButton size="small" aria-label="清除搜索" onClick={() => onChange('')}>
            <CancelRounded sx={{ fontSize: 18, color: KoPalette.faint }} />
          </IconButton>
        )}
      </div>
    </div>
  );
}

/**
 * The left padding of 68 lines the text up with the name in the group header: 16 of padding, 40 of
 * avatar and 12 of gap. The line is cut at its end, so the length of `before` decides whether the
 * match stays in view.
 */
function HitRow(props: { hit: SearchHit; onOpen: () => void }) {
  const { hit, onOpen } = props;
  return (
    <ButtonBase
      onClick={onOpen}
      data-ko="search-hit"
      data-id={hit.message.id}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: '8px',
        padding: '10px 16px 10px 68px',
        bgcolor: KoPalette.surface,
        borderTop: `0.5px solid ${KoPalette.divider}`,
      }}
    >
      <span style={{ ...oneLine, flex: 1, fontSize: 14, color: KoPalette.secondary }}>
        {hit.before}
        <mark
          data-ko="search-match"
          style={{ backgroundColor: 'transparent', color: KoPalette.brand, fontWeight: 600 }}
        >
          {hit.match}
        </mark>
        {hit.after}
      </span>
      <span style={{ flexShrink: 0, fontSize: 12, color: KoPalette.faint }}>
        {formatKoShortTime(hit.message.ts)}
      </span>
    </ButtonBase>
  );
}

/**
 * One conversation: a header with the number of hits, then the rows. Rows are keyed by `localKey`
 * because a message id can be the empty string, and two such hits would then share a key.
 */
function GroupBlock(props: {
  profile: UserProfile;
  group: SearchGroup;
  /**
   * `focus` is left undefined for a hit whose message id is empty, so the chat opens without a
   * message to go to.
   */
  openChat: (peer: string, focus?: string) => void;
}) {
  const { profile, group, openChat } = props;
  return (
    <section data-ko="search-group" data-peer={group.peer} style={{ marginBottom: 8 }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 16px',
          backgroundColor: KoPalette.surface,
        }}
      >
        <KoAvatar profile={profile} size={40} radius={6} showOnline={false} />
        <span data-ko="search-name" style={{ ...oneLine, fontSize: 16, color: KoPalette.text }}>
          {profile.nickname}
        </span>
        <span style={{ flexShrink: 0, fontSize: 12, color: KoPalette.faint }}>
          {`${group.hits.length}条相关聊天记录`}
        </span>
      </div>
      {group.hits.map((hit) => (
        <HitRow
          key={hit.message.localKey}
          hit={hit}
          onOpen={() => openChat(group.peer, hit.message.id === '' ? undefined : hit.message.id)}
        />
      ))}
    </section>
  );
}

/** What the search found, by conversation; a tap opens the chat at the message. */
export function MessageSearchResults(props: {
  state: MessageSearchState;
  /** The friend's profile, when they are one. */
  friendOf: (peer: string) => UserProfile | null;
  openChat: (peer: string, focus?: string) => void;
}) {
  // A null from `friendOf` is no reason to drop a group: `substituteProfile` supplies a profile
  // built from the peer name, so hits from people who are not friends are listed too.
  const { state, friendOf, openChat } = props;
  // Failure wins over the other cases. An empty result is announced once the search has ended, so
  // with `searching` true and no groups the area stays blank. The groups are drawn independently
  // of the note, so a failed state that still holds groups shows both.
  let note: string | null = null;
  if (state.failed) note = TEXT_SEARCH_FAILED;
  else if (!state.searching && state.groups.length === 0) note = TEXT_NOTHING_FOUND;
  return (
    <div data-ko="search-results" style={{ height: '100%', overflowY: 'auto' }}>
      {note !== null && (
        <div
          data-ko="search-note"
          style={{
            padding: '48px 32px',
            textAlign: 'center',
            fontSize: 14,
            color: KoPalette.faint,
          }}
        >
          {note}
        </div>
      )}
      {state.groups.map((g) => (
        <GroupBlock
          key={g.peer}
          profile={friendOf(g.peer) ?? substituteProfile(g.peer)}
          group={g}
          openChat={openChat}
        />
      ))}
    </div>
  );
}
