// What the camera draws over its viewfinder: the live preview itself, the countdown, the
// recording, zoom and notice pills, and the veil while a recording is saved.
import Lock from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { etiquetaZoom } from '../../media/camera_controls';
import { duracionCorta } from '../../media/video_recorder';
import type { CameraController } from '../../platform/camera_controller';

/**
 * The two props take separate paths: the controller's `preview` stream reaches the video element
 * through an effect, while `mirrored` touches only the CSS transform and a data attribute, so
 * switching it leaves the attached stream alone.
 */
export interface PrevisualizacionProps {
  readonly controller: CameraController;
  /** The front lens: shown as a mirror, as people expect to see themselves. */
  readonly mirrored: boolean;
}

/**
 * `controller.preview` is read during render and nothing here subscribes to the controller, so a
 * replaced stream is picked up only when the parent renders this again.
 */
export function PrevisualizacionLlena({ controller, mirrored }: Readonly<PrevisualizacionProps>) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = controller.preview;
  // A live stream is an object, not a URL, so it is assigned to the element's `srcObject` once the
  // element exists. The effect runs again only when the stream's identity changes.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // Runs before another stream is attached and on unmount. It lets go of the stream without
    // stopping its tracks. `element` was captured above because the ref is already cleared by the
    // time an unmount reaches this cleanup.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  // The browser hands frames already turned to the screen; covering the box clips the rest.
  // Only the preview is mirrored: the picture taken is stored as the sensor saw it.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: 'common.black' }}>
      <video
        ref={video}
        data-testid="camara-visor"
        autoPlay
        muted
        playsInline
        data-espejo={mirrored}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
          transform: mirrored ? 'scaleX(-1)' : undefined,
        }}
      />
    </Box>
  );
}

/**
 * The digit shrinks into place: at 68 px it starts out drawn as if at 102 px, still inside the 132
 * px disc.
 */
const aparecer = keyframes`
  from { transform: scale(1.5); }
  to { transform: scale(1); }
`;

/**
 * Draws the number it is given and keeps no timer, so the caller does the counting. The layer
 * covers the whole viewfinder but ignores pointer events, which lets taps reach what lies beneath.
 */
export function CuentaAtras({ seconds }: Readonly<{ seconds: number }>) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          width: 132,
          height: 132,
          borderRadius: '50%',
          bgcolor: 'scrim.40',
          border: '3px solid',
          borderColor: 'primary.main',
          boxSizing: 'border-box',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {/* A new key per number restarts the pop. */}
        <Box
          key={seconds}
          data-testid="camara-cuenta-atras"
          sx={{
            color: 'common.white',
            fontSize: 68,
            fontWeight: 700,
            lineHeight: 1,
            // A palette path inside a longer string is not resolved by `sx`, so the shadow's
            // colour is read from the theme by hand.
            textShadow: (theme) => `0 2px 6px ${theme.palette.scrim[60]}`,
            animation: `${aparecer} 320ms ease-out`,
          }}
        >
          {seconds}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The time comes from the caller, in the unit `duracionCorta` expects. Equal-width digits keep the
 * centred pill from twitching as the seconds change.
 */
export function PastillaGrabando({ elapsed }: Readonly<{ elapsed: number }>) {
  return (
    <Box
      data-testid="camara-grabando"
      sx={{
        position: 'absolute',
        top: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 20,
        bgcolor: 'scrim.60',
        border: 1,
        borderColor: 'camera.recording',
      }}
    >
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: 'camera.recording' }} />
      <Box
        component="span"
        sx={{
          color: 'common.white',
          fontWeight: 700,
          fontVariantNumeric: 'tabular-nums',
          fontSize: 14,
        }}
      >
        {duracionCorta(elapsed)}
      </Box>
    </Box>
  );
}

/** `progress` runs from 0 to 1. */
export function Guardando({ progress }: Readonly<{ progress: number }>) {
  // Clamped before scaling, so the ring stays within 0 to 100: 0.426 gives 43, 1.2 gives 100 and
  // -0.1 gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  // Unlike the countdown, this layer keeps its pointer events: a tap lands on the veil instead of
  // on what it covers.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'scrim.80',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      {/* MUI measures the stroke in a 44-unit box: 3 px at 34 px wide. */}
      <CircularProgress
        variant="determinate"
        value={percent}
        size={34}
        thickness={(3 * 44) / 34}
        sx={{ color: 'primary.main' }}
      />
      <Box sx={{ color: 'camera.chrome', fontSize: 14 }}>Guardando en la bóveda…</Box>
    </Box>
  );
}

/**
 * `left: 50%` places the pill's left edge and the translation pulls it back by half its own width,
 * so it stays centred whatever the label's length. At 62 px it sits above the notice, which starts
 * 20 px from the bottom and grows upwards when its text wraps.
 */
export function PastillaZoom({ zoom }: Readonly<{ zoom: number }>) {
  return (
    <Box
      data-testid="camara-zoom"
      sx={{
        position: 'absolute',
        bottom: 62,
        left: '50%',
        transform: 'translateX(-50%)',
        px: 1.5,
        py: 0.5,
        borderRadius: 20,
        bgcolor: 'scrim.60',
        border: 1,
        borderColor: 'primary.main',
        color: 'primary.main',
        fontWeight: 700,
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      {etiquetaZoom(zoom)}
    </Box>
  );
}

/**
 * The `status` role lets screen readers announce the text without moving focus. Long unbroken
 * words may split anywhere so they stay inside the pill, and the lock keeps its size beside them.
 */
export function Pastilla({ text }: Readonly<{ text: string }>) {
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        left: 20,
        right: 20,
        bottom: 20,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        borderRadius: 20,
        bgcolor: 'camera.notice',
        pointerEvents: 'none',
      }}
    >
      <Lock sx={{ color: 'camera.level', fontSize: 16, flexShrink: 0 }} />
      <Box sx={{ color: 'camera.noticeText', fontSize: 13, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}
