import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import { KoPalette } from '../../theme/ko_theme';

type IconType = typeof SvgIcon;

export const END_RED = KoPalette.alert;
export const ACCEPT_GREEN = KoPalette.brand;
export const FILLED_DIAMETER = 68;

/**
 * A round call control with its label below. With a background it is a raised filled disc
 * with a white icon; without one, a white disc with a dark icon when active and a translucent
 * one with a white icon when not. `pressed` marks an on/off switch for assistive technology.
 */
export function RoundControl(props: {
  icon: IconType;
  label: string;
  onClick: () => void;
  active?: boolean;
  pressed?: boolean;
  background?: string;
  diameter?: number;
  ko?: string;
}) {
  const { icon: Icon, label, active = false, background, diameter = 58 } = props;
  const filled = background !== undefined;
  const disc = filled ? background : active ? '#FFFFFF' : 'rgba(255, 255, 255, 0.18)';
  const iconColor = filled || !active ? '#FFFFFF' : KoPalette.text;
  return (
    <ButtonBase
      disableRipple
      onClick={props.onClick}
      data-ko={props.ko}
      data-active={active ? 'true' : 'false'}
      {...(props.pressed !== undefined ? { 'aria-pressed': props.pressed } : {})}
      sx={{
        width: diameter,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        overflow: 'visible',
        '&:active > .ko-disc': { transform: 'scale(0.94)' },
        '&.Mui-focusVisible > .ko-disc': { outline: '2px solid rgba(255, 255, 255, 0.8)' },
      }}
    >
      <Box
        className="ko-disc"
        sx={{
          width: diameter,
          height: diameter,
          borderRadius: '50%',
          bgcolor: disc,
          color: iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: filled ? '0 6px 16px rgba(0, 0, 0, 0.35)' : 'none',
          backdropFilter: filled ? 'none' : 'blur(6px)',
          transition: 'transform 120ms, background-color 160ms',
        }}
      >
        <Icon sx={{ fontSize: Math.round(diameter * 0.46) }} />
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: 12,
          lineHeight: 1.2,
          color: 'rgba(255, 255, 255, 0.92)',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}

export const TOP_BUTTON_SIZE = 40;

/** A small round button of the top bar; its tooltip is also its name. */
export function TopIconBtn(props: {
  icon: IconType;
  tooltip: string;
  onClick: () => void;
  ko?: string;
}) {
  const { icon: Icon } = props;
  return (
    <Tooltip title={props.tooltip}>
      <IconButton
        aria-label={props.tooltip}
        data-ko={props.ko}
        onClick={props.onClick}
        sx={{
          width: TOP_BUTTON_SIZE,
          height: TOP_BUTTON_SIZE,
          flexShrink: 0,
          color: '#FFFFFF',
          bgcolor: 'rgba(255, 255, 255, 0.14)',
          '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.24)' },
        }}
      >
        <Icon sx={{ fontSize: 24 }} />
      </IconButton>
    </Tooltip>
  );
}
