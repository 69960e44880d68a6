/*
 * Renders the theme, palette, colour parser, avatars, badges, speech bubbles and time formatters
 * side by side on one static page. Fixed sample tables at module level feed `Gallery`, which maps
 * each entry to a small labelled holder and passes the sample values to the real widget or
 * formatter. The holders carry `data-testid` values built from sample ids, names, numbers or
 * positions, so editing a table also changes what a browser test can look up. Nothing is fetched
 * or stored. Only the time samples vary between loads, since they are computed from the current
 * date.
 */
import { StrictMode, useMemo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { UserProfile } from '../models/models';
import { buildKoTheme, KoPalette } from '../theme/ko_theme';
import {
  formatCallClock,
  formatKoFullTime,
  formatKoShortTime,
  KoAvatar,
  KoBadge,
  KoColors,
  KoSpeechBubble,
} from '../widgets/ko_widgets';

// Every shared display piece with sample inputs, for eyes and for the browser tests.

const alice = new UserProfile('alice', 'Alice', '#FF5A5F', true);
/**
 * The offline counterpart of `alice`: with `showOnline` set, the two show both values of the
 * online flag.
 */
const bob = new UserProfile('bob', '波波', '#3D7EFF', false);
/**
 * The nickname is three spaces: not empty, yet with nothing visible to take an initial from.
 */
const blankNick = new UserProfile('carol', '   ', '#8E6CEF', true);
/**
 * A CSS colour name where the other profiles carry hex digits, to show what the avatar does with
 * text that is not hex.
 */
const badColour = new UserProfile('dave', 'Dave', 'green', true);
/**
 * Eight hex digits without a leading `#`, against the six-digit form used by the others. The same
 * text is in `hexSamples`, so the avatar can be compared with the parsed value there.
 */
const translucent = new UserProfile('erin', 'Erin', '80FF0000', false);

/**
 * One avatar to draw. `id` serves as both React key and test id, so it must be unique in the
 * table; `label` is only the caption. A null `profile` stands for a user whose data is not there.
 */
interface AvatarSample {
  id: string;
  label: string;
  profile: UserProfile | null;
  size: number;
  radius: number;
  showOnline: boolean;
}

/**
 * The online mark depends on two inputs, and the table separates them: `avatar-42-offline` asks
 * for the mark on an offline user, while `avatar-44-plain` shows the same user without asking for
 * it. `avatar-none` asks for it with no profile at all. The remaining entries vary size and corner
 * radius, then the odd nickname and colours.
 */
const avatarSamples: AvatarSample[] = [
  {
    id: 'avatar-48-online',
    label: 'avatar 48 online',
    profile: alice,
    size: 48,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-42-offline',
    label: 'avatar 42 offline',
    profile: bob,
    size: 42,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-44-plain',
    label: 'avatar 44 no dot',
    profile: bob,
    size: 44,
    radius: 6,
    showOnline: false,
  },
  {
    id: 'avatar-46-online',
    label: 'avatar 46 online',
    profile: alice,
    size: 46,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-64-card',
    label: 'avatar 64 r10',
    profile: alice,
    size: 64,
    radius: 10,
    showOnline: false,
  },
  {
    id: 'avatar-40-chat',
    label: 'avatar 40',
    profile: bob,
    size: 40,
    radius: 6,
    showOnline: false,
  },
  {
    id: 'avatar-58-sheet',
    label: 'avatar 58 online',
    profile: alice,
    size: 58,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-96-call',
    label: 'avatar 96 r20',
    profile: bob,
    size: 96,
    radius: 20,
    showOnline: false,
  },
  {
    id: 'avatar-52-call',
    label: 'avatar 52 r10',
    profile: alice,
    size: 52,
    radius: 10,
    showOnline: false,
  },
  {
    id: 'avatar-none',
    label: 'avatar no profile',
    profile: null,
    size: 48,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-blank-nick',
    label: 'avatar blank nickname',
    profile: blankNick,
    size: 48,
    radius: 6,
    showOnline: true,
  },
  {
    id: 'avatar-bad-colour',
    label: 'avatar colour "green"',
    profile: badColour,
    size: 48,
    radius: 6,
    showOnline: false,
  },
  {
    id: 'avatar-translucent',
    label: 'avatar 80FF0000',
    profile: translucent,
    size: 48,
    radius: 6,
    showOnline: true,
  },
];

/**
 * Chosen around edges: -1 and 0 for nothing to count, 9 and 42 for one and two digits, 99 and 100
 * for the step to three digits, 12345 for a number far too wide for a small badge. Each number is
 * also the key and part of the test id, so it may appear once; -1 gives `badge--1`.
 */
const badgeCounts = [-1, 0, 1, 9, 42, 99, 100, 12345];

/**
 * Mixes Chinese text, which can break between characters, with one long unbroken Latin run, which
 * forces the bubble to break inside a word or overflow its 280-pixel holder.
 */
const longText =
  '这是一条很长的消息，用来看气泡怎样在行宽内换行，而不是把整行撑满。A long unbroken word: supercalifragilisticexpialidocious-https://example.invalid/a/very/long/path';

/**
 * Covers a leading `#`, lower case, a `#` in the middle, no digits at all, a colour name, eight
 * digits and three digits. Test ids use the position, `hex-0` to `hex-7`, because the texts
 * include an empty one; inserting an entry in the middle renumbers those after it, so new ones
 * belong at the end.
 */
const hexSamples = ['#07C160', '07c160', '#07#C160', '', '#', 'green', '80FF0000', 'FFF'];

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 2 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 13, color: KoPalette.secondary, px: 2, py: 1, fontWeight: 600 }}
      >
        {title}
      </Typography>
      <Paper square elevation={0} sx={{ p: 2 }}>
        {children}
      </Paper>
    </Box>
  );
}

/**
 * The test id sits on the inner box around `children` alone, so a test that reads or measures it
 * does not pick up the caption.
 */
function Sample({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', m: 1 }}>
      <Box data-testid={id} sx={{ display: 'flex' }}>
        {children}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 11, color: KoPalette.faint }}>{label}</Typography>
    </Box>
  );
}

/**
 * The test id is on the value, not the row, so its text content is exactly the formatter's output.
 */
function Row({ id, label, value }: { id: string; label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5, fontSize: 13 }}>
      <Box component="span" sx={{ color: KoPalette.secondary }}>
        {label}
      </Box>
      <Box component="span" data-testid={id} sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * The scroller is 120 pixels high with 400 pixels of content under a sticky bar, so the content
 * can really scroll beneath the bar and show its scrolled look.
 */
function ThemeSamples() {
  // Must render inside a `ThemeProvider` given `buildKoTheme()`: `koScheme`, listed below, is not
  // part of MUI's default theme, and `Object.entries` would throw on undefined.
  const theme = useTheme();
  return (
    <>
      <Box
        sx={{ height: 120, overflow: 'auto', position: 'relative' }}
        data-testid="theme-scroller"
      >
        <AppBar position="sticky" data-testid="theme-appbar">
          <Toolbar>
            <Typography variant="h6" component="h1" data-testid="theme-title">
              朵语
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ height: 400, p: 2, color: KoPalette.faint }}>
          content scrolling under the bar
        </Box>
      </Box>
      <Paper square elevation={0} sx={{ mt: 1 }} data-testid="theme-paper">
        <Box sx={{ p: 2 }}>surface</Box>
        <Divider data-testid="theme-divider" />
        <Divider sx={{ fontSize: 12, color: KoPalette.faint }}>divider with text</Divider>
        <Box sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
          <Button variant="contained" data-testid="theme-button" disableElevation>
            发送
          </Button>
          <CircularProgress size={24} data-testid="theme-spinner" />
          <Divider orientation="vertical" flexItem data-testid="theme-divider-vertical" />
          <Box component="span" sx={{ color: KoPalette.faint, fontSize: 13 }}>
            vertical divider
          </Box>
        </Box>
      </Paper>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
        {Object.entries(theme.koScheme).map(([role, color]) => (
          <Box key={role} data-testid={`scheme-${role}`} sx={{ width: 108, fontSize: 10 }}>
            <Box sx={{ height: 24, bgcolor: color, border: `0.5px solid ${KoPalette.divider}` }} />
            {role} {color}
          </Box>
        ))}
      </Box>
    </>
  );
}

/**
 * Feeds the same moments to both time formatters, so the full and the short form of one instant
 * stand together as `full-<id>` and `short-<id>`.
 */
function TimeSamples() {
  // Moments relative to the page's load, in the browser's own time zone.
  const samples = useMemo(() => {
    // Read once per mount, so all relative samples share one idea of today. A page left open past
    // midnight keeps the old day until it is reloaded.
    const now = new Date();
    // Counts in calendar days rather than blocks of 24 hours, so the hour stays put when the
    // clocks change. `Date` carries an out-of-range day over: on 1 March, `d(-1, 23, 59)` asks for
    // day 0 and gets the last day of February.
    const d = (days: number, h: number, m: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).getTime();
    // On 29 February the year before has no such day, and `Date` moves on to 1 March.
    const yearAgo = new Date(now.getFullYear() - 1, now.getMonth(), now.getDate(), 7, 3).getTime();
    // The last two entries are the edges of a millisecond timestamp: 0, which code may treat as no
    // time, and -1, just before the epoch.
    return [
      { id: 'today-0703', label: 'today 07:03', ms: d(0, 7, 3) },
      { id: 'yesterday-2359', label: 'yesterday 23:59', ms: d(-1, 23, 59) },
      { id: 'year-ago', label: 'same day a year ago', ms: yearAgo },
      {
        id: 'jan-5',
        label: 'January 5th 07:03',
        ms: new Date(now.getFullYear() - 1, 0, 5, 7, 3).getTime(),
      },
      { id: 'epoch', label: '0 (epoch)', ms: 0 },
      { id: 'negative', label: '-1', ms: -1 },
    ];
  }, []);
  // The call clock list below the divider steps over its units: 59 to 60 seconds, 3599 to 3600 for
  // the hour, 65 for a padded second (1 minute 5), 6000 for 1 hour 40 minutes, and -5 for a
  // negative duration.
  return (
    <>
      {samples.map((s) => (
        <Box key={s.id}>
          <Row
            id={`full-${s.id}`}
            label={`formatKoFullTime ${s.label}`}
            value={formatKoFullTime(s.ms)}
          />
          <Row
            id={`short-${s.id}`}
            label={`formatKoShortTime ${s.label}`}
            value={formatKoShortTime(s.ms)}
          />
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      {[0, 59, 60, 65, 3599, 3600, 6000, -5].map((s) => (
        <Row key={s} id={`clock-${s}`} label={`formatCallClock ${s}`} value={formatCallClock(s)} />
      ))}
    </>
  );
}

/**
 * Each section is independent of the others, so one can be added or moved without touching the
 * rest. The test ids share a single page, however, and must stay distinct across sections.
 */
function Gallery() {
  return (
    <Box sx={{ pb: 4 }}>
      <Section title="theme">
        <ThemeSamples />
      </Section>

      <Section title="palette">
        <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
          {Object.entries(KoPalette).map(([name, color]) => (
            <Sample key={name} id={`palette-${name}`} label={`${name} ${color}`}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  bgcolor: color,
                  borderRadius: 1,
                  border: '0.5px solid #ccc',
                }}
              />
            </Sample>
          ))}
        </Box>
      </Section>

      <Section title="KoColors.fromHex">
        {hexSamples.map((text, i) => {
          // Parsed once and shown twice, as the swatch through `css` and as digits through `argb`.
          // The digits are padded to eight because `toString(16)` drops leading zeros: a value of
          // 0x00FF0000 would otherwise print as FF0000 and lose its alpha.
          const c = KoColors.fromHex(text);
          return (
            <Box
              key={i}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5, fontSize: 13 }}
            >
              <Box
                data-testid={`hex-${i}`}
                sx={{ width: 24, height: 24, bgcolor: c.css, outline: '0.5px solid #ccc' }}
              />
              <span>{JSON.stringify(text)}</span>
              <Box component="span" sx={{ color: KoPalette.faint }}>
                0x{c.argb.toString(16).toUpperCase().padStart(8, '0')}
              </Box>
            </Box>
          );
        })}
      </Section>

      <Section title="KoAvatar">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end' }}>
          {avatarSamples.map((s) => (
            <Sample key={s.id} id={s.id} label={s.label}>
              <KoAvatar
                profile={s.profile}
                size={s.size}
                radius={s.radius}
                showOnline={s.showOnline}
              />
            </Sample>
          ))}
        </Box>
      </Section>

      <Section title="KoBadge">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
          {badgeCounts.map((n) => (
            <Sample key={n} id={`badge-${n}`} label={`badge ${n}`}>
              <KoBadge count={n} />
            </Sample>
          ))}
          <Sample id="badge-on-avatar" label="badge over avatar">
            <Box sx={{ position: 'relative' }}>
              <KoAvatar profile={alice} size={48} radius={6} showOnline={false} />
              <Box sx={{ position: 'absolute', top: -6, right: -6 }}>
                <KoBadge count={7} />
              </Box>
            </Box>
          </Sample>
        </Box>
      </Section>

      <Section title="KoSpeechBubble">
        <Box
          sx={{ bgcolor: KoPalette.page, p: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}
        >
          {/* A full-width holder: the row itself must stay as narrow as its content. */}
          <Box data-testid="bubble-peer">
            <KoSpeechBubble isMine={false}>你好呀</KoSpeechBubble>
          </Box>
          <Box data-testid="bubble-mine" sx={{ alignSelf: 'flex-end' }}>
            <KoSpeechBubble isMine>在的</KoSpeechBubble>
          </Box>
          <Box data-testid="bubble-peer-long" sx={{ maxWidth: 280 }}>
            <KoSpeechBubble isMine={false}>{longText}</KoSpeechBubble>
          </Box>
          <Box data-testid="bubble-mine-long" sx={{ maxWidth: 280, alignSelf: 'flex-end' }}>
            <KoSpeechBubble isMine>{longText}</KoSpeechBubble>
          </Box>
          <Box data-testid="bubble-mine-picture" sx={{ alignSelf: 'flex-end' }}>
            <KoSpeechBubble isMine padding={{ horizontal: 4, vertical: 4 }}>
              <Box sx={{ width: 120, height: 80, borderRadius: 1, bgcolor: '#3D7EFF' }} />
            </KoSpeechBubble>
          </Box>
        </Box>
      </Section>

      <Section title="formatters">
        <TimeSamples />
      </Section>
    </Box>
  );
}

// The theme is built here, outside any component, so it is made once and keeps its identity
// however often the tree renders, including the extra development renders of `StrictMode`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={buildKoTheme()}>
      <CssBaseline />
      <Gallery />
    </ThemeProvider>
  </StrictMode>,
);
