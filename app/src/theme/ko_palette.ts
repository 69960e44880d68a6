/** The seed of the colour scheme and the brand's own green, as ARGB. */
export const KO_SEED_ARGB = 0xff07c160;

/** The colours that carry meaning across the app, as CSS colours. */
export const KoPalette = {
  /** Seed and primary, selected tab, filled buttons, spinners, online dot, fallback avatar. */
  brand: '#07C160',
  /** Page background of every screen and of the app bar. */
  page: '#EDEDED',
  /** Main text, app bar foreground and title. */
  text: '#181818',
  /** Account lines, previews, section headers. */
  secondary: '#7F7F7F',
  /** Hints, times, empty states, chevrons. */
  faint: '#A6A6A6',
  divider: '#E5E5E5',
  /** Unread badge, reconnecting pill, destructive buttons. */
  alert: '#FA5151',
  /** Background of the signed-in user's own chat bubbles. */
  mineBubble: '#95EC69',
  /** Presence dot of an offline user. */
  offline: '#B8B8B8',
  surface: '#FFFFFF',
} as const;

export const KO_DIVIDER_THICKNESS = 0.5;
