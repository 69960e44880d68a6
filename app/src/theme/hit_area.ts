/** The least a tappable control's hit area measures each way, in CSS px. */
export const HIT_MIN = 44;

/**
 * Grows a small control's hit area to at least 44 × 44 around its centre, with an invisible
 * layer of its own: how it looks and how it is laid out stay as they were.
 */
export const hitArea = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `max(100%, ${HIT_MIN}px)`,
    height: `max(100%, ${HIT_MIN}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;
