/*
 * Draws one user found by a search, with a control at the end that fits the relation to that user.
 * `searchActionOf` picks the action, `ActionControl` turns it into a button or a label, and a
 * click hands the whole result back through the matching handler. Nothing is stored here: the
 * label changes when the parent passes a new result.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { SearchUserResult } from '../../models/models';
import { KoPalette } from '../../theme/ko_theme';
import { KoAvatar } from '../../widgets/ko_widgets';
import { searchActionOf } from './search_action';

export interface SearchRowHandlers {
  onMessage: (s: SearchUserResult) => void;
  onAdd: (s: SearchUserResult) => void;
  onAccept: (s: SearchUserResult) => void;
}

function ActionControl({
  s,
  h,
  busy,
}: {
  s: SearchUserResult;
  h: SearchRowHandlers;
  busy: boolean;
}) {
  // The cases cover the four values of `SearchAction` and there is no default, so a new value
  // needs a case of its own here.
  switch (searchActionOf(s)) {
    case 'message':
      // This button ignores `busy`, unlike adding and accepting, which are disabled while an
      // action for the user is under way.
      return (
        <Button variant="outlined" size="small" onClick={() => h.onMessage(s)}>
          发消息
        </Button>
      );
    // Plain text rather than a button: with our request pending and none from them, there is
    // nothing to press.
    case 'requested':
      return <span style={{ color: KoPalette.faint, fontSize: 14, padding: '0 6px' }}>已申请</span>;
    case 'add':
      return (
        <Button
          variant="contained"
          size="small"
          disableElevation
          disabled={busy}
          onClick={() => h.onAdd(s)}
        >
          添加
        </Button>
      );
    case 'accept':
      return (
        <Button
          variant="contained"
          size="small"
          disableElevation
          disabled={busy}
          onClick={() => h.onAccept(s)}
        >
          同意
        </Button>
      );
  }
}

export function SearchResultRow(props: {
  s: SearchUserResult;
  handlers: SearchRowHandlers;
  /** An action for this user is on its way. */
  busy: boolean;
  /**
   * Set by the parent, since the row doesn't know its place in the list; the line is drawn below
   * the row.
   */
  divider: boolean;
}) {
  const { s, handlers } = props;
  const u = s.user;
  return (
    <div
      style={{ background: KoPalette.surface }}
      data-testid="search-result"
      data-peer={u.username}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px' }}>
        <KoAvatar profile={u} size={46} radius={6} showOnline />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 16,
              color: KoPalette.text,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {u.nickname}
          </div>
          <div
            style={{
              fontSize: 13,
              color: KoPalette.secondary,
              marginTop: 2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            账号：{u.username}
          </div>
        </div>
        <ActionControl s={s} h={handlers} busy={props.busy} />
      </div>
      {props.divider && <Divider />}
    </div>
  );
}
