// The app's own camera: photos, bursts and videos that go straight into the vault through the
// home's save operations, never through the phone's camera roll. The state lives in
// `CameraScreenState`; this draws it and turns touches into its operations.
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { type PointerEvent, useEffect, useReducer, useRef, useState } from 'react';
import type { CameraLevel } from '../../media/camera_level';
import type { CameraSource } from '../../media/camera_source';
import type { OrientationLock } from '../../platform/screen_orientation';
import type { MediaEntry } from '../../vault/media_entry';
import type { RecordingSink } from '../../vault/media_library';
import { CENTERED_COLUMN } from '../centered_column';
import { BarraInferior } from '../widgets/barra_inferior';
import { BarraSuperior } from '../widgets/barra_superior';
import { BlackStage } from '../widgets/black_stage';
import { CameraGuides } from '../widgets/camera_guides';
import {
  CuentaAtras,
  Guardando,
  Pastilla,
  PastillaGrabando,
  PastillaZoom,
  PrevisualizacionLlena,
} from '../widgets/camera_overlays';
import { LoadingFill } from '../widgets/loading_fill';
import { CameraScreenState } from './camera_screen_state';

// Out of sight, still read out.
const SOLO_LECTORES = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  margin: '-1px',
} as const;

/** The device's cameras, its motion sensor and its screen, as main.tsx makes them. */
export interface CameraHardware {
  readonly source: CameraSource;
  readonly level: CameraLevel;
  /** Keeps the screen upright while the camera is shown, where the browser allows it. */
  readonly orientation: OrientationLock;
}

export interface CameraScreenProps {
  /**
   * Resolves to the stored entry, or to null when the picture was not saved; the state shows a
   * notice for null and ends a running burst.
   */
  readonly onSave: (bytes: Uint8Array) => Promise<MediaEntry | null>;
  /** Where a new recording is stored as it is made. */
  readonly onRecordVideo: () => Promise<RecordingSink | null>;
  /** Keeps the vault's keys for a recording under way when it locks; see `retener`. */
  readonly onHoldVault?: () => () => void;
  readonly onOpenPhoto: (entry: MediaEntry) => void;
  readonly onClose: () => void;
  readonly hardware: CameraHardware;
}

/**
 * Makes one `CameraScreenState` per mount and closes it on unmount. The state is a mutable object
 * outside React, so drawing follows from its change callback and not from comparing values.
 */
export function CameraScreen(props: Readonly<CameraScreenProps>) {
  // The number itself is never read: raising it is what makes React draw again after the state
  // object has changed its own fields.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [sut, setSut] = useState<CameraScreenState | null>(null);
  // The effect below runs once per mount, but the callbacks may be new on every draw. Reading them
  // through this ref lets the long-lived state call the latest ones.
  const inputs = useRef(props);
  inputs.current = props;

  useEffect(() => {
    // The hardware is read once here, so passing other hardware later has no effect until the
    // screen is mounted again.
    const { source, level, orientation } = inputs.current.hardware;
    const state = new CameraScreenState(
      {
        guardar: (bytes) => inputs.current.onSave(bytes),
        grabarVideo: () => inputs.current.onRecordVideo(),
        // Without `onHoldVault` a function that does nothing is returned, so the recording has
        // something to call on release either way.
        retener: () => inputs.current.onHoldVault?.() ?? (() => undefined),
        source,
        level,
      },
      redraw,
    );
    orientation.lockPortrait();
    setSut(state);
    void state.iniciar();
    // Leaving by any route ends here: the state lets go of the camera, storing a running recording
    // first, and the orientation lock is lifted.
    return () => {
      state.cerrar();
      orientation.unlock();
    };
  }, []);

  // The state is created in an effect, so the first draw has none yet; plain black fills the
  // screen until then.
  if (!sut) return <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'common.black' }} />;
  return <Camara sut={sut} onOpenPhoto={props.onOpenPhoto} onClose={props.onClose} />;
}

/**
 * Reads the state's fields afresh on each draw. An action that is not available at the moment is
 * passed down as undefined instead of a handler.
 */
function Camara({
  sut,
  onOpenPhoto,
  onClose,
}: Readonly<{
  sut: CameraScreenState;
  onOpenPhoto: (e: MediaEntry) => void;
  onClose: () => void;
}>) {
  const { busy, saving, recording, controller, mode, lastEntry } = sut;
  const libre = !busy && !saving;
  // Each shot of a burst sets `busy`, so `burstActive` has to keep the shutter alive, or the
  // second tap could not end the burst. A running recording does not set `busy`, so the same
  // button can stop it.
  const disparar =
    controller && (libre || sut.burstActive)
      ? () => {
          if (mode === 'foto') void sut.disparar();
          else if (mode === 'rafaga') void sut.rafaga();
          else void sut.grabar();
        }
      : undefined;
  return (
    <BlackStage testId="camara">
      {/* Names the screen for a screen reader; the viewfinder says it to everyone else. */}
      <Box component="h1" sx={SOLO_LECTORES}>
        Cámara
      </Box>
      <BarraSuperior
        onCerrar={recording ? undefined : onClose}
        mode={mode}
        timerSeconds={sut.temporizador.seconds}
        onTemporizador={libre ? () => sut.siguienteTemporizador() : undefined}
        flash={sut.flash}
        onFlash={
          sut.lens === 'back' && controller && libre ? () => void sut.cambiarFlash() : undefined
        }
        silent={sut.silent}
        onSilencio={
          mode === 'video' && libre && !recording ? () => void sut.alternarSilencio() : undefined
        }
        guides={sut.guidesShown}
        onAyudas={() => sut.alternarAyudas()}
      />
      <Visor sut={sut} />
      <BarraInferior
        lastPhoto={sut.lastPhoto}
        mode={mode}
        onModo={(m) => void sut.cambiarModo(m)}
        busy={busy}
        active={recording || sut.burstActive}
        timerCounting={sut.timerCounting}
        photosTaken={sut.photosTaken}
        onAbrirUltima={lastEntry && libre ? () => onOpenPhoto(lastEntry) : undefined}
        onDisparar={disparar}
        onCambiarLente={
          sut.lenses.length >= 2 && !sut.switchingLens && !recording
            ? () => void sut.cambiarLente()
            : undefined
        }
        frontLens={sut.lens === 'front'}
      />
    </BlackStage>
  );
}

/**
 * Measures between the first two pointers in the order they went down and ignores further ones.
 * Points (0, 0) and (30, 40) give 50; fewer than two points give 0.
 */
function distancia(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

function Visor({ sut }: Readonly<{ sut: CameraScreenState }>) {
  // Kept in refs because finger positions change many times a second and need no redraw of their
  // own. Both hooks stand above the early returns, as React needs the same hooks on every draw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the fingers when the pinch began; 0 means that no pinch is under way.
  const inicio = useRef(0);

  if (sut.errorText !== null) {
    return (
      <Box
        sx={{
          ...CENTERED_COLUMN,
          gap: 2,
          px: 4,
        }}
      >
        <VideocamOff sx={{ fontSize: 56, color: 'camera.idle' }} />
        <Typography data-testid="camara-error" sx={{ textAlign: 'center', color: 'camera.chrome' }}>
          {sut.errorText}
        </Typography>
      </Box>
    );
  }
  const controller = sut.controller;
  // Null also while a lens, mode or sound change reopens the camera, so the loading fill returns
  // for that time.
  if (!controller) {
    return <LoadingFill testId="camara-abriendo" />;
  }

  const down = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Only the change to exactly two pointers sets the starting distance; a third finger does not
    // restart the pinch.
    if (pointers.current.size === 2) {
      inicio.current = distancia(pointers.current);
      sut.empezarPellizco();
    }
  };
  const move = (e: PointerEvent) => {
    // A mouse sends move events without a button pressed; pointers that never went down here are
    // ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // One finger drags nothing; two or more scale from where the pinch began.
    if (pointers.current.size < 2 || inicio.current <= 0) return;
    // The scale is relative to the start of the pinch, not to the previous move: fingers that
    // began 100 apart and are now 150 apart give 1.5.
    void sut.pellizcar(distancia(pointers.current) / inicio.current);
  };
  const up = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With one finger left the pinch is over; putting a second one down starts a new one from its
    // own distance.
    if (pointers.current.size < 2) inicio.current = 0;
  };
  // The zoom pill is drawn only when the zoom is more than 0.05 above this value: with a lowest
  // zoom of 1, it stays hidden at 1.04 and shows at 1.1.
  const { lowest } = sut.zoomRange;
  return (
    <Box
      data-testid="camara-gestos"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      sx={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
    >
      <PrevisualizacionLlena controller={controller} mirrored={sut.lens === 'front'} />
      {sut.timerCounting ? (
        <CuentaAtras seconds={sut.temporizador.remaining} />
      ) : (
        sut.guidesShown && <CameraGuides angle={sut.levelAngle} />
      )}
      {sut.recording && <PastillaGrabando elapsed={sut.grabadora.elapsed} />}
      {sut.savingProgress !== null && <Guardando progress={sut.savingProgress} />}
      {sut.zoomRange.canZoom && sut.zoom > lowest + 0.05 && <PastillaZoom zoom={sut.zoom} />}
      {sut.notice !== null && <Pastilla text={sut.notice} />}
    </Box>
  );
}
