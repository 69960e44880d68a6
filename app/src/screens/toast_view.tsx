import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { Ref } from 'react';

/** One toast on display: floating, centred, its bottom edge where the provider says. */
export function ToastView(props: {
  ref: Ref<HTMLDivElement>;
  open: boolean;
  text: string;
  /** How long it stays up once shown. */
  duration: number;
  bottom: string;
  onClose: () => void;
  onExited: () => void;
}) {
  const { bottom } = props;
  const onClose = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere leaves the toast up, as on the phone.
    if (reason !== 'clickaway') props.onClose();
  };
  return (
    <Snackbar
      ref={props.ref}
      open={props.open}
      autoHideDuration={props.duration}
      onClose={onClose}
      message={props.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        // Laid out inside the app's column (not the whole window), with the phone's margins.
        position: 'absolute',
        left: 32,
        right: 32,
        bottom,
        top: 'auto',
        transform: 'none',
        '@media (min-width: 600px)': { left: 32, right: 32, bottom, transform: 'none' },
      }}
      slotProps={{
        transition: { onExited: props.onExited },
        content: {
          role: 'status',
          sx: {
            width: '100%',
            minWidth: 0,
            borderRadius: '10px',
            justifyContent: 'center',
            textAlign: 'center',
            backgroundColor: '#323232',
            fontSize: 14,
            '@media (min-width: 600px)': { minWidth: 0 },
          },
        },
      }}
    />
  );
}
