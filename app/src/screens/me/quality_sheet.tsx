/*
 * Draws a bottom drawer with one tappable row for each entry of `qualityPresets`. It keeps no
 * state of its own: the parent decides through `open` when it shows and stores the choice. A tap
 * on a row only reports the index through `onPick`, so closing the drawer after a choice is up to
 * the parent.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { qualityPresets } from '../../models/models';
import { KoPalette } from '../../theme/ko_theme';

/** The bottom sheet of the four quality presets; `selected` carries the check. */
export function QualitySheet(props: {
  open: boolean;
  /**
   * A position in `qualityPresets`, not a preset's `id`: 2 checks the third row, and an index
   * outside the list leaves every row unchecked.
   */
  selected: number;
  onPick: (index: number) => void;
  onClose: () => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            maxWidth: 480,
            mx: 'auto',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          },
          role: 'dialog',
          'aria-label': '选择视频清晰度策略',
        },
      }}
    >
      <div
        style={{ padding: '16px 16px 6px', fontSize: 16, fontWeight: 600, color: KoPalette.text }}
      >
        选择视频清晰度策略
      </div>
      <List>
        {qualityPresets.map((p, i) => (
          <ListItemButton key={p.id} onClick={() => props.onPick(i)}>
            <ListItemText primary={p.label} />
            {i === props.selected && (
              <CheckRounded sx={{ color: KoPalette.brand }} data-testid="quality-check" />
            )}
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
