import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import { KoPalette } from '../../theme/ko_theme';
import { badgeText, KoBadge } from '../../widgets/ko_widgets';

/** Height of the bottom bar, without the system's bottom inset. */
export const BOTTOM_BAR_HEIGHT = 58;
const PLAIN_COLOR = '#4C4C4C';

export interface NavCell {
  label: string;
  /** Drawn when the cell is the selected one. */
  selectedIcon: ReactNode;
  icon: ReactNode;
  badgeCount: number;
}

/** One cell: the icon (with its badge hanging over the top-right corner) above the label. */
function _navItem(cell: NavCell, selected: boolean, onTap: () => void) {
  const color = selected ? KoPalette.brand : PLAIN_COLOR;
  return (
    <ButtonBase
      key={cell.label}
      onClick={onTap}
      // The name says what the cell shows, its badge too; the label comes first in reading.
      aria-label={cell.badgeCount > 0 ? `${cell.label} ${badgeText(cell.badgeCount)}` : cell.label}
      aria-current={selected ? 'page' : undefined}
      sx={{ flex: '1 1 0', height: '100%', flexDirection: 'column-reverse', gap: '2px', color }}
    >
      <span style={{ fontSize: 12, lineHeight: 1.2, fontWeight: selected ? 700 : 400 }}>
        {cell.label}
      </span>
      <span style={{ position: 'relative', display: 'inline-flex', fontSize: 26 }}>
        {selected ? cell.selectedIcon : cell.icon}
        {cell.badgeCount > 0 && (
          <span style={{ position: 'absolute', top: -6, left: 15, display: 'flex' }}>
            <KoBadge count={cell.badgeCount} />
          </span>
        )}
      </span>
    </ButtonBase>
  );
}

/** The row of tab cells, kept clear of the system's left, right and bottom insets. */
export function HomeBottomBar(props: {
  cells: readonly NavCell[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav
      style={{
        flexShrink: 0,
        backgroundColor: '#F7F7F7',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <Divider />
      <div style={{ display: 'flex', height: BOTTOM_BAR_HEIGHT }}>
        {props.cells.map((cell, i) =>
          _navItem(cell, i === props.selected, () => props.onSelect(i)),
        )}
      </div>
    </nav>
  );
}
