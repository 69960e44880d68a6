/*
 * Decides which actions a message offers on a long press and draws them as a list in a dialog. The
 * caller computes the list with menuActions and hands it to MessageMenu, which answers through
 * onChoose with the chosen action, or null when dismissed.
 */
import Dialog from '@mui/material/Dialog';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { RECALL_WINDOW_MS } from '@duoyu/protocol';
import type { ChatMessage } from '../../models/models';

export type MenuAction = 'copy' | 'quote' | 'recall' | 'delete';

const LABELS: Record<MenuAction, string> = {
  copy: '复制',
  quote: '引用',
  recall: '撤回',
  delete: '删除',
};

/** What the long-press menu offers for the message, in menu order. */
export function menuActions(m: ChatMessage, mine: boolean, now: number): MenuAction[] {
  const out: MenuAction[] = [];
  // Quoting and recalling need both a positive seq and an id. Without them a text message offers
  // copy and delete, a picture just delete.
  const numbered = m.seq > 0 && m.id !== '';
  if (m.kind !== 'image') out.push('copy');
  if (numbered) out.push('quote');
  // The end of the window is inclusive: an age of exactly RECALL_WINDOW_MS still offers the
  // recall.
  if (mine && numbered && now - m.ts <= RECALL_WINDOW_MS) out.push('recall');
  out.push('delete');
  return out;
}

/** The long-press menu of one message. */
export function MessageMenu(props: {
  actions: MenuAction[];
  open: boolean;
  onChoose: (a: MenuAction | null) => void;
}) {
  return (
    <Dialog open={props.open} onClose={() => props.onChoose(null)}>
      <List data-ko="message-menu" sx={{ minWidth: 180, py: 0 }}>
        {props.actions.map((a) => (
          <ListItemButton key={a} onClick={() => props.onChoose(a)}>
            <ListItemText primary={LABELS[a]} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}
