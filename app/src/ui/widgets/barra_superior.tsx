// The camera's top bar: close on the left; silent, flash, timer and guides on the right. An
// absent action disables close and hides silent and flash.
import Close from '@mui/icons-material/Close';
import FlashAuto from '@mui/icons-material/FlashAuto';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import GridOn from '@mui/icons-material/GridOn';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { CameraMode } from '../../media/camera_controls';
import type { FlashMode } from '../../platform/camera_controller';

/**
 * Draws the camera's upper controls from props and hands each tap to an optional callback; it
 * keeps no state. A missing callback has two effects: silent and flash disappear, while close,
 * timer and guides stay in view but disabled. The timer also depends on the mode. The buttons on
 * the right share BotonBarra, which sets their size, label and disabled look, and each wrapper
 * only picks the icon.
 */
export interface BarraSuperiorProps {
  readonly onCerrar?: () => void;
  readonly mode: CameraMode;
  /**
   * Zero means off and shows the clock icon; other values are printed, so 3 reads "3s".
   */
  readonly timerSeconds: number;
  /**
   * Matters only in "foto" mode, since the timer is not drawn in others.
   */
  readonly onTemporizador?: () => void;
  /**
   * Read differently by mode: in "video" only "torch" counts as on.
   */
  readonly flash: FlashMode;
  readonly onFlash?: () => void;
  readonly silent: boolean;
  readonly onSilencio?: () => void;
  readonly guides: boolean;
  readonly onAyudas?: () => void;
}

/**
 * The span around the close button is needed because a disabled button fires no pointer events,
 * and the tooltip needs an element that does. Silent and flash are tested here, before mounting,
 * so that no gap is left when they are missing.
 */
export function BarraSuperior(props: Readonly<BarraSuperiorProps>) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 1,
        py: 0.5,
      }}
    >
      <Tooltip title="Cerrar">
        <span>
          <IconButton
            data-testid="camara-cerrar"
            aria-label="Cerrar"
            disabled={!props.onCerrar}
            onClick={props.onCerrar}
            sx={{
              width: 44,
              height: 44,
              color: 'camera.chrome',
              '&.Mui-disabled': { color: 'camera.disabled' },
            }}
          >
            <Close />
          </IconButton>
        </span>
      </Tooltip>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        {props.onSilencio && <BotonSilencio silent={props.silent} onSilencio={props.onSilencio} />}
        {props.onFlash && (
          <BotonFlash mode={props.mode} flash={props.flash} onFlash={props.onFlash} />
        )}
        {props.mode === 'foto' && (
          <BotonTemporizador seconds={props.timerSeconds} onTemporizador={props.onTemporizador} />
        )}
        <BotonAyudas guides={props.guides} onAyudas={props.onAyudas} />
      </Box>
    </Box>
  );
}

/**
 * Derives disabled from the missing callback, so the two cannot disagree. The icons set their own
 * colour, which would hide a disabled colour on the button; half opacity dims them whatever their
 * colour.
 */
function BotonBarra({
  testId,
  label,
  onClick,
  children,
}: Readonly<{ testId: string; label: string; onClick?: () => void; children: ReactNode }>) {
  return (
    <IconButton
      data-testid={testId}
      aria-label={label}
      disabled={!onClick}
      onClick={onClick}
      sx={{ width: 44, height: 44, '&.Mui-disabled': { opacity: 0.5 } }}
    >
      {children}
    </IconButton>
  );
}

/**
 * The label stays the same in both states; only the icon and its colour tell whether sound is off.
 */
export function BotonSilencio({
  silent,
  onSilencio,
}: Readonly<{ silent: boolean; onSilencio?: () => void }>) {
  return (
    <BotonBarra testId="camara-silencio" label="Grabar sin sonido" onClick={onSilencio}>
      {silent ? (
        <MicOff sx={{ color: 'camera.recording' }} />
      ) : (
        <Mic sx={{ color: 'camera.idle' }} />
      )}
    </BotonBarra>
  );
}

/**
 * A tap only reports; choosing the next flash mode is left to the parent. The label follows the
 * camera mode too, "Linterna" in video and "Flash" otherwise.
 */
export function BotonFlash({
  mode,
  flash,
  onFlash,
}: Readonly<{ mode: CameraMode; flash: FlashMode; onFlash?: () => void }>) {
  let icon: ReactNode;
  // Video is decided first: "auto", for example, shows the torch as off here, though in a photo it
  // would show the automatic flash.
  if (mode === 'video') {
    icon =
      flash === 'torch' ? (
        <FlashlightOn sx={{ color: 'primary.main' }} />
      ) : (
        <FlashlightOff sx={{ color: 'camera.idle' }} />
      );
  } else if (flash === 'off') {
    icon = <FlashOff sx={{ color: 'camera.idle' }} />;
  } else if (flash === 'auto') {
    icon = <FlashAuto sx={{ color: 'primary.main' }} />;
  } else {
    // Takes every value other than "off" and "auto", so "torch" outside video also ends up with
    // this icon.
    icon = <FlashOn sx={{ color: 'primary.main' }} />;
  }
  return (
    <BotonBarra
      testId="camara-flash"
      label={mode === 'video' ? 'Linterna' : 'Flash'}
      onClick={onFlash}
    >
      {icon}
    </BotonBarra>
  );
}

/**
 * The text replaces the icon inside the same 44 px button, so the bar keeps its layout when the
 * seconds change.
 */
export function BotonTemporizador({
  seconds,
  onTemporizador,
}: Readonly<{ seconds: number; onTemporizador?: () => void }>) {
  return (
    <BotonBarra testId="camara-temporizador" label="Temporizador" onClick={onTemporizador}>
      {seconds === 0 ? (
        <Timer sx={{ color: 'camera.idle' }} />
      ) : (
        <Box component="span" sx={{ color: 'primary.main', fontWeight: 700, fontSize: 15 }}>
          {`${seconds}s`}
        </Box>
      )}
    </BotonBarra>
  );
}

/**
 * The filled circle is what marks the guides as on, with the icon turned black to stay readable on
 * it. The data-activo attribute exposes the same state in the DOM.
 */
export function BotonAyudas({
  guides,
  onAyudas,
}: Readonly<{ guides: boolean; onAyudas?: () => void }>) {
  return (
    <BotonBarra testId="camara-ayudas" label="Cuadrícula y nivel" onClick={onAyudas}>
      <Box
        data-activo={guides}
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: guides ? 'camera.chrome' : 'transparent',
          color: guides ? 'common.black' : 'camera.idle',
        }}
      >
        <GridOn sx={{ fontSize: 20 }} />
      </Box>
    </BotonBarra>
  );
}
