// The camera's bottom bar: the mode pills above; the last photo, the shutter and the lens switch
// below. An absent action disables its control; the lens switch leaves its space empty.
import CameraFront from '@mui/icons-material/CameraFront';
import CameraRear from '@mui/icons-material/CameraRear';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import {
  type CameraMode,
  etiquetaDisparador,
  MODOS_CAMARA,
  NOMBRE_MODO,
} from '../../media/camera_controls';

/**
 * Draws the camera's lower controls purely from props and reports taps through optional callbacks.
 * The presence of a callback doubles as the enabled flag, so the parent switches a control off by
 * leaving its callback out. The remaining props only choose colours, sizes, icons and labels. The
 * one piece of state kept here is the object URL of the last photo, made and released by
 * useObjectUrl.
 */
export interface BarraInferiorProps {
  /**
   * Compared by reference: passing a new array, even with equal bytes, builds a new URL and loads
   * the picture again.
   */
  readonly lastPhoto: Uint8Array | null;
  readonly mode: CameraMode;
  /**
   * Without it the pills stay visible but cannot be pressed.
   */
  readonly onModo?: (mode: CameraMode) => void;
  /**
   * Changes only how the shutter looks; pressing is governed by onDisparar alone.
   */
  readonly busy: boolean;
  /** A recording or a burst runs. */
  readonly active: boolean;
  /**
   * Draws a cross on the shutter. A tap still calls onDisparar, so the parent has to tell
   * cancelling from shooting.
   */
  readonly timerCounting: boolean;
  /**
   * The badge starts at 2; with 0 or 1 no number is drawn.
   */
  readonly photosTaken: number;
  readonly onAbrirUltima?: () => void;
  readonly onDisparar?: () => void;
  /**
   * When absent, an empty 52 px box takes the button's place. It matches the thumbnail's width, so
   * the shutter stays centred under space-between.
   */
  readonly onCambiarLente?: () => void;
  readonly frontLens: boolean;
}

/**
 * The 26 px strip stays in place when a recording or burst hides the pills, so the row with the
 * shutter does not jump.
 */
export function BarraInferior(props: Readonly<BarraInferiorProps>) {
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

/**
 * The mode serves as React key and as part of the test id, so the entries of MODOS_CAMARA must be
 * distinct. Tapping the pill that is already selected calls onModo as well.
 */
export function SelectorModo({
  mode,
  onModo,
}: Readonly<{ mode: CameraMode; onModo?: (mode: CameraMode) => void }>) {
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
            bgcolor: m === mode ? 'primary.main' : 'transparent',
            color: m === mode ? 'primary.contrastText' : 'camera.idle',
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
  // Null on the first render, because the URL is made in an effect afterwards; callers need
  // something to show without it.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup of the previous run has already revoked the old URL, so the state must drop it
    // too.
    if (!bytes) {
      setUrl(null);
      return;
    }
    // The Blob takes its own copy of the bytes, so changing the array later does not alter the
    // picture. The cast only satisfies the type checker.
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    // Runs before the next effect and on unmount. Without it each photo's Blob would stay in
    // memory as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

/**
 * The inner box clips the picture to the rounded corners, while the button leaves overflow visible
 * because the badge hangs 6 px outside it. The border marks the empty frame and goes away once
 * there is a URL.
 */
export function UltimaFoto({
  bytes,
  photosTaken,
  onAbrir,
}: Readonly<{ bytes: Uint8Array | null; photosTaken: number; onAbrir?: () => void }>) {
  const url = useObjectUrl(bytes, 'image/jpeg');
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
          bgcolor: 'camera.thumbnail',
          border: url ? 'none' : 1,
          borderColor: 'camera.thumbnailEdge',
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
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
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
 * The outer ring stays at 74 px and only the centre changes, from circle to rounded square while
 * active. The label comes from the mode and the active flag, so it changes with the action.
 */
export function Disparador({
  onDisparar,
  mode,
  busy,
  timerCounting,
  active,
}: Readonly<DisparadorProps>) {
  let color: string;
  // Order matters: a countdown, a running capture or any mode other than "foto" wins over the
  // disabled colour. In "foto", a busy shutter without a callback keeps the normal colour instead
  // of turning grey.
  if (timerCounting || active || mode !== 'foto') color = 'camera.recording';
  else if (onDisparar || busy) color = 'camera.chrome';
  else color = 'camera.disabled';
  // Active is tested before busy, so both together give 30; busy alone gives 44 and an idle
  // shutter 60.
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
        border: '3px solid',
        borderColor: 'camera.chrome',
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
          <Close data-testid="camara-disparar-cancelar" sx={{ color: 'common.white' }} />
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The icon shows the lens a tap would switch to, not the one in use: with the front lens on, it is
 * the rear camera.
 */
export function BotonLente({
  onCambiarLente,
  frontLens,
}: Readonly<{ onCambiarLente?: () => void; frontLens: boolean }>) {
  return (
    <IconButton
      data-testid="camara-cambiar-lente"
      aria-label="Cambiar de cámara"
      disabled={!onCambiarLente}
      onClick={onCambiarLente}
      sx={{ width: 52, height: 52, bgcolor: 'camera.lensButton', color: 'camera.chrome' }}
    >
      {frontLens ? (
        <CameraRear data-testid="icono-trasera" />
      ) : (
        <CameraFront data-testid="icono-frontal" />
      )}
    </IconButton>
  );
}
