import CallEndRounded from '@mui/icons-material/CallEndRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { AppController } from '../services/app_controller';
import { KoAvatar } from '../widgets/ko_widgets';
import { useNavigator } from './navigation';
import { useController } from './use_controller';

/**
 * A stand-in for the call screen until the full one exists: it shows the peer, hangs up, and
 * goes away when the call ends. It marks itself as the call screen on display, so that the app
 * root pushes no second one.
 */
export function CallScreenPlaceholder(props: { controller: AppController }) {
  const { controller } = props;
  useController(controller);
  const nav = useNavigator();
  const call = controller.call;

  useEffect(() => {
    controller.setCallScreenVisible(true);
    return () => controller.setCallScreenVisible(false);
  }, [controller]);

  const ended = call === null;
  useEffect(() => {
    if (ended) nav.pop();
  }, [ended, nav]);

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        py: 10,
        bgcolor: '#1F1F1F',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <KoAvatar profile={call?.peer ?? null} size={96} radius={20} showOnline={false} />
        <Typography sx={{ fontSize: 22, fontWeight: 600 }}>{call?.peer.nickname ?? ''}</Typography>
      </Box>
      <IconButton
        aria-label="挂断"
        onClick={() => void controller.hangupCall()}
        sx={{
          width: 68,
          height: 68,
          bgcolor: '#FA5151',
          color: '#FFFFFF',
          '&:hover': { bgcolor: '#E04848' },
        }}
      >
        <CallEndRounded sx={{ fontSize: 32 }} />
      </IconButton>
    </Box>
  );
}
