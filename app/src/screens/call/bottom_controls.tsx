/*
 * Draws the buttons at the bottom of a call according to its phase: reject and accept for an
 * incoming call, a lone cancel while ringing, and the full panel in any other phase. Icons, labels
 * and highlights are read from the engine during rendering, and clicks go out through the supplied
 * actions. Nothing is stored here, so a change in the engine shows only when the parent renders
 * this again.
 */
import CallEndRounded from '@mui/icons-material/CallEndRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import CameraswitchRounded from '@mui/icons-material/CameraswitchRounded';
import FlipRounded from '@mui/icons-material/FlipRounded';
import HearingRounded from '@mui/icons-material/HearingRounded';
import MicOffRounded from '@mui/icons-material/MicOffRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import VideocamOffRounded from '@mui/icons-material/VideocamOffRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import { CallPhase, type CallSession } from '../../models/models';
import type { WebRtcEngine } from '../../services/webrtc_engine';
import { CALL_TEXT, mirrorLabel, mirrorsLocal, speakerLabel } from './call_rules';
import { ACCEPT_GREEN, END_RED, FILLED_DIAMETER, RoundControl } from './controls';

/**
 * The parent supplies these. They are handed to the buttons as bare function references, so an
 * implementation must not rely on being called with this set to the actions object.
 */
export interface CallActions {
  accept(): void;
  reject(): void;
  cancel(): void;
  hangup(): void;
  mirror(): void;
  toggleMute(): void;
  toggleCamera(): void;
  switchCamera(): void;
  toggleSpeaker(): void;
}

/**
 * Diameter of the speaker button in video calls. It also enters the width of the spacer that
 * balances the lower row.
 */
const SMALL_SPEAKER = 52;
const SPEAKER_GAP = 28;

/**
 * Shared by reject, cancel and hang-up: the look and the ko value stay the same, and only the
 * label and the callback differ.
 */
function EndButton(props: { label: string; onClick: () => void }) {
  return (
    <RoundControl
      icon={CallEndRounded}
      label={props.label}
      onClick={props.onClick}
      background={END_RED}
      diameter={FILLED_DIAMETER}
      ko="end"
    />
  );
}

/** The controls that fit the phase of the call. */
export function BottomControls(props: {
  call: CallSession;
  engine: WebRtcEngine;
  actions: CallActions;
}) {
  const { call, engine: e, actions } = props;
  // Decides more than the camera buttons: a video call has its speaker button beside hang-up, an
  // audio call beside the microphone.
  const video = call.isVideo;

  if (call.phase === CallPhase.incoming) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <EndButton label={CALL_TEXT.reject} onClick={actions.reject} />
        <RoundControl
          icon={video ? VideocamRounded : CallRounded}
          label={CALL_TEXT.accept}
          onClick={actions.accept}
          background={ACCEPT_GREEN}
          diameter={FILLED_DIAMETER}
          ko="accept"
        />
      </Box>
    );
  }
  // Before the other side answers, cancelling is the only choice; the microphone, camera and
  // speaker buttons come with the later phases.
  if (call.phase === CallPhase.ringing) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <EndButton label={CALL_TEXT.cancel} onClick={actions.cancel} />
      </Box>
    );
  }

  // Icon for the speaker being off. The highlight differs as well: an audio call lights the button
  // while the speaker is on, a video call while it is off.
  const earpieceIcon = video ? VolumeOffRounded : HearingRounded;
  // In a video call the lower row holds 52 + 28 = 80 pixels of speaker and gap on the left, and an
  // empty box of 80 on the right. That keeps hang-up centred, so both sides must change together.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '22px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <RoundControl
          icon={e.micMuted ? MicOffRounded : MicRounded}
          label={e.micMuted ? CALL_TEXT.micMuted : CALL_TEXT.mic}
          active={e.micMuted}
          pressed={e.micMuted}
          onClick={actions.toggleMute}
          ko="mic"
        />
        {video && (
          <>
            <RoundControl
              icon={e.cameraOff ? VideocamOffRounded : VideocamRounded}
              label={e.cameraOff ? CALL_TEXT.cameraOff : CALL_TEXT.camera}
              active={e.cameraOff}
              pressed={e.cameraOff}
              onClick={actions.toggleCamera}
              ko="camera"
            />
            <RoundControl
              icon={CameraswitchRounded}
              label={CALL_TEXT.flip}
              onClick={actions.switchCamera}
              ko="flip"
            />
            <RoundControl
              icon={FlipRounded}
              label={mirrorLabel(e)}
              active={mirrorsLocal(e)}
              pressed={mirrorsLocal(e)}
              onClick={actions.mirror}
              ko="mirror"
            />
          </>
        )}
        {!video && (
          <RoundControl
            icon={e.speakerOn ? VolumeUpRounded : earpieceIcon}
            label={speakerLabel(e.speakerOn)}
            active={e.speakerOn}
            pressed={e.speakerOn}
            onClick={actions.toggleSpeaker}
            ko="speaker"
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {video && (
          <>
            <RoundControl
              icon={e.speakerOn ? VolumeUpRounded : earpieceIcon}
              label={speakerLabel(e.speakerOn)}
              active={!e.speakerOn}
              pressed={!e.speakerOn}
              diameter={SMALL_SPEAKER}
              onClick={actions.toggleSpeaker}
              ko="speaker"
            />
            <Box sx={{ width: SPEAKER_GAP, flexShrink: 0 }} />
          </>
        )}
        <EndButton label={CALL_TEXT.hangup} onClick={actions.hangup} />
        {video && <Box sx={{ width: SMALL_SPEAKER + SPEAKER_GAP, flexShrink: 0 }} />}
      </Box>
    </Box>
  );
}
