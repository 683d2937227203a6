// The stateless pieces the camera screen is drawn from: top and bottom bars, the shutter and
// the viewfinder overlays. Each takes plain values and actions; an absent action disables or
// hides its control.
import CameraFront from '@mui/icons-material/CameraFront';
import CameraRear from '@mui/icons-material/CameraRear';
import Close from '@mui/icons-material/Close';
import FlashAuto from '@mui/icons-material/FlashAuto';
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import GridOn from '@mui/icons-material/GridOn';
import Lock from '@mui/icons-material/Lock';
import Mic from '@mui/icons-material/Mic';
import MicOff from '@mui/icons-material/MicOff';
import Timer from '@mui/icons-material/Timer';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { CameraController, FlashMode } from '../platform/camera_controller';
import { duracionCorta } from './video_recorder';

/**
 * Draws the camera screen's bars, shutter and viewfinder overlays from the props it is given.
 * Mode, flash, timer and recording state belong to the parent: a tap calls a handler, and the
 * picture changes when new props come back. The two bars lay out the smaller buttons and pass the
 * handlers down to them. What is held here is tied to browser resources, namely the object URL of
 * the last photo and the stream attached to the video element, and effect cleanups release both.
 */
export type CameraMode = 'foto' | 'rafaga' | 'video';

/**
 * The order is that of the buttons in SelectorModo, from left to right. A mode added to the type
 * but not here still compiles and simply gets no button.
 */
export const MODOS_CAMARA: readonly CameraMode[] = ['foto', 'rafaga', 'video'];

/**
 * The Record type makes a label compulsory: a new mode without an entry here does not compile.
 */
const NOMBRE_MODO: Record<CameraMode, string> = { foto: 'FOTO', rafaga: 'RÁFAGA', video: 'VÍDEO' };

const AMBAR = '#C48B52';
// White on the amber reads at under 3:1; near-black at 7:1.
const SOBRE_AMBAR = '#0C0A09';
/**
 * Marks what is recording or about to shoot (the shutter, the recording pill) and also the muted
 * microphone.
 */
const ROJO = '#D63939';
const VERDE = '#2FB344';
const GRIS = '#9E9E9E';
const GRIS_OSCURO = '#424242';
const CLARO = '#EEEEEE';
const PASTILLA = 'rgba(0, 0, 0, 0.6)';

/** A zoom factor with one decimal and a decimal comma: 2 → "2,0×". */
export function etiquetaZoom(zoom: number): string {
  // toFixed rounds before the comma goes in, so 1.96 reads "2,0×" and 0.5 reads "0,5×". One
  // replace is enough because the result has a single point.
  return `${zoom.toFixed(1).replace('.', ',')}×`;
}

// ---- top bar

export interface BarraSuperiorProps {
  /**
   * A missing handler does not have the same effect on each button: without onCerrar,
   * onTemporizador or onAyudas the button stays in place but disabled, while without onSilencio or
   * onFlash it is not drawn.
   */
  readonly onCerrar?: () => void;
  readonly mode: CameraMode;
  /**
   * 0 means no delay and shows the clock icon; another value is shown as a number, so 3 gives
   * "3s".
   */
  readonly timerSeconds: number;
  readonly onTemporizador?: () => void;
  readonly flash: FlashMode;
  readonly onFlash?: () => void;
  readonly silent: boolean;
  readonly onSilencio?: () => void;
  readonly guides: boolean;
  readonly onAyudas?: () => void;
}

export function BarraSuperior(props: Readonly<BarraSuperiorProps>) {
  // The span around the close button is there for the Tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on. The timer button is drawn in
  // "foto" mode alone, whatever timerSeconds holds.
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
            sx={{ width: 44, height: 44, color: CLARO, '&.Mui-disabled': { color: GRIS_OSCURO } }}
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
 * Shared frame of the top bar's toggles, with a 44 px touch area. Disabling fades the whole button
 * to half opacity because the icons passed in set their own colours, which would override a
 * disabled text colour.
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

export function BotonSilencio({
  silent,
  onSilencio,
}: Readonly<{ silent: boolean; onSilencio?: () => void }>) {
  return (
    <BotonBarra testId="camara-silencio" label="Grabar sin sonido" onClick={onSilencio}>
      {silent ? <MicOff sx={{ color: ROJO }} /> : <Mic sx={{ color: GRIS }} />}
    </BotonBarra>
  );
}

export function BotonFlash({
  mode,
  flash,
  onFlash,
}: Readonly<{ mode: CameraMode; flash: FlashMode; onFlash?: () => void }>) {
  // The same flash value is read differently by mode. In video only "torch" counts as lit, so
  // "auto" there draws the grey torch icon.
  let icon: ReactNode;
  if (mode === 'video') {
    icon =
      flash === 'torch' ? (
        <FlashlightOn sx={{ color: AMBAR }} />
      ) : (
        <FlashlightOff sx={{ color: GRIS }} />
      );
  } else if (flash === 'off') {
    icon = <FlashOff sx={{ color: GRIS }} />;
  } else if (flash === 'auto') {
    icon = <FlashAuto sx={{ color: AMBAR }} />;
  } else {
    // Takes each value other than "off" and "auto", so a "torch" still set when the mode is no
    // longer video shows as flash on.
    icon = <FlashOn sx={{ color: AMBAR }} />;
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

export function BotonTemporizador({
  seconds,
  onTemporizador,
}: Readonly<{ seconds: number; onTemporizador?: () => void }>) {
  return (
    <BotonBarra testId="camara-temporizador" label="Temporizador" onClick={onTemporizador}>
      {seconds === 0 ? (
        <Timer sx={{ color: GRIS }} />
      ) : (
        <Box component="span" sx={{ color: AMBAR, fontWeight: 700, fontSize: 15 }}>
          {`${seconds}s`}
        </Box>
      )}
    </BotonBarra>
  );
}

export function BotonAyudas({
  guides,
  onAyudas,
}: Readonly<{ guides: boolean; onAyudas?: () => void }>) {
  // The light disc is an inner 28 px box rather than the button's own background, so it can look
  // small while the button keeps its 44 px touch area.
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
          bgcolor: guides ? CLARO : 'transparent',
          color: guides ? '#000000' : GRIS,
        }}
      >
        <GridOn sx={{ fontSize: 20 }} />
      </Box>
    </BotonBarra>
  );
}

// ---- bottom bar

export interface BarraInferiorProps {
  /**
   * Null draws an empty outlined frame. A new picture must come as a new array: the object URL is
   * rebuilt when the reference changes, not when bytes are altered in place.
   */
  readonly lastPhoto: Uint8Array | null;
  readonly mode: CameraMode;
  readonly onModo?: (mode: CameraMode) => void;
  readonly busy: boolean;
  /** A recording or a burst runs. */
  readonly active: boolean;
  /**
   * Turns the shutter red and puts a cross in it. It does not enable the tap by itself: the cross
   * can be pressed only while onDisparar is also given.
   */
  readonly timerCounting: boolean;
  readonly photosTaken: number;
  readonly onAbrirUltima?: () => void;
  readonly onDisparar?: () => void;
  /**
   * Left out, the button gives way to a blank box of its size.
   */
  readonly onCambiarLente?: () => void;
  readonly frontLens: boolean;
}

export function BarraInferior(props: Readonly<BarraInferiorProps>) {
  // The row sizes are fixed so that the shutter stays put. The 26 px mode row keeps its height
  // when the selector disappears during a recording or burst, and the 52 px blank box balances the
  // thumbnail under space-between when there is no lens button.
  return (
    <Box
      sx={{ height: 150, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}
    >
      <Box sx={{ height: 26, display: 'flex', justifyContent: 'center' }}>
        {!props.active && <SelectorModo mode={props.mode} onModo={props.onModo} />}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 4 }}>
        <UltimaFoto
          bytes={props.lastPhoto}
          photosTaken={props.photosTaken}
          onAbrir={props.onAbrirUltima}
        />
        <Disparador
          onDisparar={props.onDisparar}
          mode={props.mode}
          busy={props.busy}
          timerCounting={props.timerCounting}
          active={props.active}
        />
        {props.onCambiarLente ? (
          <BotonLente onCambiarLente={props.onCambiarLente} frontLens={props.frontLens} />
        ) : (
          <Box sx={{ width: 52, height: 52 }} />
        )}
      </Box>
    </Box>
  );
}

export function SelectorModo({
  mode,
  onModo,
}: Readonly<{ mode: CameraMode; onModo?: (mode: CameraMode) => void }>) {
  // Tapping the mode already chosen calls onModo too, so the handler must accept a change to the
  // current mode. Without a handler the buttons are disabled but still show which mode is on.
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      {MODOS_CAMARA.map((m) => (
        <ButtonBase
          key={m}
          data-testid={`camara-modo-${m}`}
          aria-pressed={m === mode}
          disabled={!onModo}
          onClick={() => onModo?.(m)}
          sx={{
            height: 26,
            px: 1.5,
            borderRadius: 13,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 1,
            bgcolor: m === mode ? AMBAR : 'transparent',
            color: m === mode ? SOBRE_AMBAR : GRIS,
          }}
        >
          {NOMBRE_MODO[m]}
        </ButtonBase>
      ))}
    </Box>
  );
}

/** An object URL for bytes, revoked when they change or the piece goes away. */
function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  // The URL is made in an effect, so the first render with bytes returns null and the picture
  // appears on the render that follows setUrl.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      // The old URL has been revoked by the previous cleanup at this point; keeping it in state
      // would leave the image pointing at a dead address.
      setUrl(null);
      return;
    }
    // The cast only satisfies the type of Blob's parts and does nothing at run time. The Blob
    // takes its own copy of the bytes, so later writes to the array do not reach the picture.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // An object URL keeps its Blob in memory until it is revoked or the page goes away. Without
    // this, each new photo would leave the one before it in memory.
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

export function UltimaFoto({
  bytes,
  photosTaken,
  onAbrir,
}: Readonly<{ bytes: Uint8Array | null; photosTaken: number; onAbrir?: () => void }>) {
  const url = useObjectUrl(bytes, 'image/jpeg');
  // The count appears from the second photo on: 1 shows just the picture, 3 adds a "3" badge. The
  // badge sits 6 px outside the corner, so the button lets its content overflow and the inner box
  // does the clipping of the image.
  return (
    <ButtonBase
      // The count drawn on the picture is read out with it.
      aria-label={photosTaken > 1 ? `Última foto, ${photosTaken} fotos` : 'Última foto'}
      disabled={!onAbrir}
      onClick={onAbrir}
      sx={{ position: 'relative', width: 52, height: 52, borderRadius: 2, overflow: 'visible' }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: '#1A1A1A',
          border: url ? 'none' : '1px solid rgba(255, 255, 255, 0.3)',
        }}
      >
        {url && (
          <img
            src={url}
            alt=""
            width={52}
            height={52}
            decoding="async"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
      {photosTaken > 1 && (
        <Box
          data-testid="camara-contador-fotos"
          sx={{
            position: 'absolute',
            top: -6,
            right: -6,
            minWidth: 22,
            height: 22,
            px: 0.5,
            borderRadius: 11,
            bgcolor: AMBAR,
            color: SOBRE_AMBAR,
            fontSize: 12,
            fontWeight: 700,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {photosTaken}
        </Box>
      )}
    </ButtonBase>
  );
}

export interface DisparadorProps {
  readonly onDisparar?: () => void;
  readonly mode: CameraMode;
  readonly busy: boolean;
  readonly timerCounting: boolean;
  readonly active: boolean;
}

/**
 * Names what the next tap will do, not the current state, so "video" reads as start while idle and
 * as stop while active. For "foto" the active flag makes no difference.
 */
export function etiquetaDisparador(mode: CameraMode, active: boolean): string {
  switch (mode) {
    case 'foto':
      return 'Hacer foto';
    case 'rafaga':
      return active ? 'Parar la ráfaga' : 'Empezar la ráfaga';
    case 'video':
      return active ? 'Parar de grabar' : 'Empezar a grabar';
    // Reached by no known mode; the assignment to never stops compilation when a mode is added
    // without a text here.
    default: {
      const _: never = mode;
      return _;
    }
  }
}

export function Disparador({
  onDisparar,
  mode,
  busy,
  timerCounting,
  active,
}: Readonly<DisparadorProps>) {
  let color: string;
  // The order of the tests matters. A countdown turns even the "foto" shutter red, and the other
  // modes are red at all times, disabled or not. Busy counts as light so that a shutter without a
  // handler during a capture does not look unavailable; grey is left for an idle "foto" with no
  // handler.
  if (timerCounting || active || mode !== 'foto') color = ROJO;
  else if (onDisparar || busy) color = CLARO;
  else color = GRIS_OSCURO;
  // Active wins over busy, so a recording that is also busy keeps its 30 px square. The ring is 74
  // px with 3 px borders, which leaves 68 px inside: the idle 60 px disc has a 4 px gap around it,
  // and the 44 px busy one has 12 px.
  const size = active ? 30 : busy ? 44 : 60;
  return (
    <ButtonBase
      data-testid="camara-disparar"
      aria-label={etiquetaDisparador(mode, active)}
      disabled={!onDisparar}
      onClick={onDisparar}
      sx={{
        width: 74,
        height: 74,
        borderRadius: '50%',
        border: `3px solid ${CLARO}`,
        boxSizing: 'border-box',
      }}
    >
      <Box
        data-testid="camara-disparar-centro"
        data-forma={active ? 'cuadrado' : 'circulo'}
        sx={{
          width: size,
          height: size,
          borderRadius: active ? '6px' : '50%',
          bgcolor: color,
          transition: 'all 120ms',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {timerCounting && (
          <Close data-testid="camara-disparar-cancelar" sx={{ color: '#FFFFFF' }} />
        )}
      </Box>
    </ButtonBase>
  );
}

export function BotonLente({
  onCambiarLente,
  frontLens,
}: Readonly<{ onCambiarLente?: () => void; frontLens: boolean }>) {
  // The icon shows the lens the tap leads to, not the one in use: with the front lens on, the rear
  // camera is drawn.
  return (
    <IconButton
      data-testid="camara-cambiar-lente"
      aria-label="Cambiar de cámara"
      disabled={!onCambiarLente}
      onClick={onCambiarLente}
      sx={{ width: 52, height: 52, bgcolor: 'rgba(255, 255, 255, 0.12)', color: CLARO }}
    >
      {frontLens ? (
        <CameraRear data-testid="icono-trasera" />
      ) : (
        <CameraFront data-testid="icono-frontal" />
      )}
    </IconButton>
  );
}

// ---- viewfinder overlays

export interface PrevisualizacionProps {
  readonly controller: CameraController;
  /** The front lens: shown as a mirror, as people expect to see themselves. */
  readonly mirrored: boolean;
}

/**
 * Shows the controller's live stream, filling its parent. The parent must be positioned, since the
 * box is absolute and takes its size from it.
 */
export function PrevisualizacionLlena({ controller, mirrored }: Readonly<PrevisualizacionProps>) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = controller.preview;
  useEffect(() => {
    // A live stream is attached through the element's srcObject property, not through a src
    // address, hence the ref and the effect. The effect depends on the stream alone, so switching
    // the mirror does not detach and restart the preview.
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // The cleanup uses the element captured above because the ref may already be null when the
    // component unmounts. It only detaches the stream; the tracks keep running until something
    // else stops them.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  // The browser hands frames already turned to the screen; covering the box clips the rest.
  // Only the preview is mirrored: the picture taken is stored as the sensor saw it.
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: '#000000' }}>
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
 * The number starts half as large again and shrinks into place: at 68 px it begins at 102 px,
 * which still fits the height of the 132 px circle.
 */
const aparecer = keyframes`
  from { transform: scale(1.5); }
  to { transform: scale(1); }
`;

/**
 * Shows the number it is given and runs no clock, so the parent must pass each new second. The
 * overlay ignores pointer events, leaving the viewfinder beneath it able to receive taps.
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
          bgcolor: 'rgba(0, 0, 0, 0.4)',
          border: `3px solid ${AMBAR}`,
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
            color: '#FFFFFF',
            fontSize: 68,
            fontWeight: 700,
            lineHeight: 1,
            textShadow: '0 2px 6px rgba(0, 0, 0, 0.6)',
            animation: `${aparecer} 320ms ease-out`,
          }}
        >
          {seconds}
        </Box>
      </Box>
    </Box>
  );
}

export function PastillaGrabando({ elapsed }: Readonly<{ elapsed: number }>) {
  // Half the parent's width minus half its own keeps the pill centred whatever the length of the
  // time. Tabular digits share one width, so the pill does not jitter as the seconds change.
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
        bgcolor: PASTILLA,
        border: `1px solid ${ROJO}`,
      }}
    >
      <Box sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: ROJO }} />
      <Box
        component="span"
        sx={{ color: '#FFFFFF', fontWeight: 700, fontVariantNumeric: 'tabular-nums', fontSize: 14 }}
      >
        {duracionCorta(elapsed)}
      </Box>
    </Box>
  );
}

/** `progress` runs from 0 to 1. */
export function Guardando({ progress }: Readonly<{ progress: number }>) {
  // Clamping comes before rounding, so a progress slightly out of range still gives a valid
  // percentage: 1.02 becomes 100, -0.1 becomes 0 and 0.456 becomes 46.
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  // Unlike the countdown and the pills for zoom and messages, this layer does not turn pointer
  // events off, so it catches the taps meant for the viewfinder it covers while saving goes on.
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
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
        sx={{ color: AMBAR }}
      />
      <Box sx={{ color: CLARO, fontSize: 14 }}>Guardando en la bóveda…</Box>
    </Box>
  );
}

export function PastillaZoom({ zoom }: Readonly<{ zoom: number }>) {
  // Its bottom edge is 42 px above that of Pastilla, which leaves room for a short message and the
  // zoom to show together.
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
        bgcolor: PASTILLA,
        border: `1px solid ${AMBAR}`,
        color: AMBAR,
        fontWeight: 700,
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      {etiquetaZoom(zoom)}
    </Box>
  );
}

export function Pastilla({ text }: Readonly<{ text: string }>) {
  // The status role makes this a polite live region, so screen readers announce a changed text
  // without interrupting. The box is held 20 px from both sides, and long text wraps, even inside
  // an unbroken word, while the lock icon keeps its size.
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
        bgcolor: 'rgba(20, 20, 20, 0.85)',
        pointerEvents: 'none',
      }}
    >
      <Lock sx={{ color: VERDE, fontSize: 16, flexShrink: 0 }} />
      <Box sx={{ color: '#BDBDBD', fontSize: 13, overflowWrap: 'anywhere' }}>{text}</Box>
    </Box>
  );
}
