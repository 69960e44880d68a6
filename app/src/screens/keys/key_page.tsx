/*
 * Lays out a key page as a column with a header that stays put and a body that takes the remaining
 * height and scrolls, and supplies the card and note styles the pages put inside it. It holds no
 * state: title, body and the Back handler come from the caller, so leaving the page is whatever
 * `onBack` does.
 */
import type { ReactNode } from 'react';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import IconButton from '@mui/material/IconButton';
import { KoPalette } from '../../theme/ko_theme';

/** A full page of the key screens: a plain bar with Back and a scrolling body. */
export function KeyPage(props: { title: string; onBack: () => void; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: KoPalette.page,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: 'calc(env(safe-area-inset-top) + 6px) 8px 6px',
          background: KoPalette.surface,
          borderBottom: `1px solid ${KoPalette.divider}`,
        }}
      >
        <IconButton aria-label="返回" onClick={props.onBack}>
          <ArrowBackIosNewRounded fontSize="small" />
        </IconButton>
        <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600, color: KoPalette.text }}>
          {props.title}
        </h1>
      </header>
      <main style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 32px' }}>
        {props.children}
      </main>
    </div>
  );
}

/**
 * Goes straight into `style`, one card per section. `as const` makes the properties readonly to
 * the type checker, so a variation is spread into a new object.
 */
export const sectionStyle = {
  background: KoPalette.surface,
  borderRadius: 12,
  padding: 16,
  marginBottom: 16,
} as const;

export const noteStyle = { fontSize: 14, lineHeight: 1.6, color: KoPalette.secondary } as const;
