// Plays one vault video: opens it, serves it through a private video server and plays the
// server's URL in a <video> element, so no decrypted copy is ever written. A tap toggles play
// and pause; the bar below shows played and buffered parts and seeks.
import ArrowBack from '@mui/icons-material/ArrowBack';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VideocamOff from '@mui/icons-material/VideocamOff';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { VaultVideoServer, type VideoEndpoint } from '../../media/vault_video_server';
import { duracionCorta } from '../../media/video_recorder';
import type { ChunkedReader } from '../../vault/crypto/chunked_aead';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { CENTERED_COLUMN } from '../centered_column';
import { BlackStage } from '../widgets/black_stage';
import { LoadingFill } from '../widgets/loading_fill';

/**
 * Builds the player outside React: an effect gets a reader from the library, hands it to a server,
 * points a detached video element at the server's URL and puts both in state once the metadata is
 * in. From then on the element itself holds position, pause and buffering; its events only force a
 * render, in which the controls read it afresh. Opening has several awaits, so each resource has
 * one owner at any moment, and whichever of the opening code or the effect's cleanup comes last
 * releases it.
 */
export interface VideoScreenProps {
  readonly library: MediaLibrary;
  readonly entry: MediaEntry;
  /** The page's end of the worker's video route, made once for the page. */
  readonly endpoint: VideoEndpoint;
  readonly onClose: () => void;
}

const NO_SE_PUDO_ABRIR = 'No se pudo abrir este vídeo.';

// Every change the screen shows: position, playing state, buffering, size.
const PLAYER_EVENTS = [
  'play',
  'pause',
  'playing',
  'waiting',
  'timeupdate',
  'progress',
  'durationchange',
  'seeking',
  'seeked',
  'ended',
  'resize',
] as const;

/**
 * Set only after the metadata has loaded. The two travel together because the cleanup has to
 * release both.
 */
interface Abierto {
  readonly server: VaultVideoServer;
  readonly video: HTMLVideoElement;
}

/** Resolves once the player knows size and duration; fails when it cannot read the video. */
function inicializar(video: HTMLVideoElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // `once` removes just the listener that fired, so each handler takes the other one off by
    // hand; otherwise an error during later playback would still reach this settled promise.
    const listo = () => {
      video.removeEventListener('error', fallo);
      resolve();
    };
    const fallo = () => {
      video.removeEventListener('loadedmetadata', listo);
      reject(new Error('The player could not read the video', { cause: video.error }));
    };
    // Both listeners go on before `src` is set, since setting it starts the load whose outcome
    // they wait for.
    video.addEventListener('loadedmetadata', listo, { once: true });
    video.addEventListener('error', fallo, { once: true });
    video.preload = 'auto';
    video.src = url;
  });
}

/**
 * Removing the attribute alone does not unload the media; the `load()` after it makes the element
 * drop its resource and stop fetching.
 */
function soltar(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * Takes whatever exists so far. The player lets go first, so that it is no longer reading from the
 * server when that closes. Callers do not wait for the close, and its failure is ignored.
 */
function cerrar(video: HTMLVideoElement | undefined, server: VaultVideoServer | undefined): void {
  if (video) soltar(video);
  void server?.close().catch(() => undefined);
}

/** End of the buffered range that holds the position, in seconds. */
function bufferedHasta(video: HTMLVideoElement): number {
  // With 0–10 and 30–45 buffered, position 32 gives 45. Position 20 lies in no range and gives 20
  // itself, so the bar shows nothing loaded ahead.
  const t = video.currentTime;
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= t && t <= video.buffered.end(i)) return video.buffered.end(i);
  }
  return t;
}

export function VideoScreen({ library, entry, endpoint, onClose }: Readonly<VideoScreenProps>) {
  const [abierto, setAbierto] = useState<Abierto | undefined>();
  const [error, setError] = useState<string | undefined>();
  // The count is never read; it only has to differ each time, so that React renders again.
  const [, alCambiar] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Belongs to this run of the effect: it turns false on unmount and also when another entry
    // replaces this one, and the opening code checks it after its awaits.
    let shown = true;
    let opened: Abierto | undefined;
    const rebuild = () => {
      if (shown) alCambiar();
    };
    const abrir = async () => {
      // Declared outside the try so that the catch can release exactly what had been made when a
      // step failed.
      let reader: ChunkedReader | undefined;
      let server: VaultVideoServer | undefined;
      let video: HTMLVideoElement | undefined;
      try {
        reader = await library.openVideo(entry.id);
        server = await VaultVideoServer.start(reader, endpoint);
        // Clearing it keeps the catch from closing the reader behind the server's back. If `start`
        // itself throws, the variable is still set and the catch closes the reader.
        reader = undefined; // the server owns it now
        // The cleanup has already run and found nothing in `opened`, so this code must close the
        // server itself.
        if (!shown) return cerrar(undefined, server);
        video = document.createElement('video');
        await inicializar(video, server.url);
        if (!shown) return cerrar(video, server);
        for (const name of PLAYER_EVENTS) video.addEventListener(name, rebuild);
        // A refused autoplay leaves the player paused, with the play disc shown.
        video.play().catch(rebuild);
        // The cleanup's closure cannot see state set later, so it gets the pair through this
        // variable; the state is for drawing.
        opened = { server, video };
        setAbierto(opened);
      } catch {
        // When `openVideo` fails nothing exists yet, and both closing steps do nothing.
        cerrar(video, server);
        await reader?.close().catch(() => undefined);
        if (shown) setError(NO_SE_PUDO_ABRIR);
      }
    };
    void abrir();
    // While the opening is still under way `opened` is empty and there is nothing to release here;
    // setting `shown` to false makes the opening code close its own resources at its next check.
    return () => {
      shown = false;
      const taken = opened;
      opened = undefined;
      if (!taken) return;
      for (const name of PLAYER_EVENTS) taken.video.removeEventListener(name, rebuild);
      cerrar(taken.video, taken.server);
    };
  }, [library, entry.id, endpoint]);

  const video = abierto?.video;
  // Sets no state: the element's own play and pause events bring the render that shows or hides
  // the disc.
  const alternar = () => {
    if (!video) return;
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  };

  return (
    <BlackStage>
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, p: 1 }}>
        <IconButton data-testid="video-volver" aria-label="Volver" onClick={onClose}>
          <ArrowBack sx={{ color: 'common.white' }} />
        </IconButton>
      </Box>
      {error !== undefined ? (
        <Box
          data-testid="video-error"
          sx={{
            ...CENTERED_COLUMN,
            gap: 2,
            p: 3,
            textAlign: 'center',
          }}
        >
          <VideocamOff sx={{ fontSize: 64, color: 'grey.500' }} />
          <Typography>{error}</Typography>
        </Box>
      ) : !video ? (
        <LoadingFill testId="video-cargando" />
      ) : (
        <Reproductor video={video} alternar={alternar} />
      )}
    </BlackStage>
  );
}

interface ReproductorProps {
  readonly video: HTMLVideoElement;
  readonly alternar: () => void;
}

function Reproductor({ video, alternar }: Readonly<ReproductorProps>) {
  // A duration can be NaN or Infinity, which would break the slider and the division below; 0
  // stands for unknown and leaves both bars empty.
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  const position = Math.min(video.currentTime, duration);
  // A fraction of the whole: buffered up to 45 s of 120 s gives 0.375, drawn 37.5% wide. The cap
  // keeps the bar inside the rail when a range ends slightly past the duration.
  const buffered = duration > 0 ? Math.min(1, bufferedHasta(video) / duration) : 0;
  // Width and height are 0 when there is no picture size to read, and the box then needs some
  // shape.
  const aspect =
    video.videoWidth > 0 && video.videoHeight > 0
      ? `${video.videoWidth} / ${video.videoHeight}`
      : '16 / 9';
  return (
    <>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-testid="video-alternar"
          onClick={alternar}
          sx={{
            position: 'relative',
            aspectRatio: aspect,
            width: '100%',
            maxHeight: '100%',
            cursor: 'pointer',
          }}
        >
          <Box
            ref={(node: HTMLDivElement | null) => {
              // This inline ref is a new function on each render, so React calls it again every
              // time. Without the parent check each timeupdate would append the element anew, and
              // moving a video within the page can interrupt playback.
              if (node && video.parentNode !== node) {
                video.style.width = '100%';
                video.style.height = '100%';
                video.style.display = 'block';
                node.appendChild(video);
              }
            }}
            sx={{ width: '100%', height: '100%' }}
          />
          {video.paused && (
            <Box
              data-testid="video-disco"
              sx={{
                position: 'absolute',
                top: '50%',
                left: '50%',
                transform: 'translate(-50%, -50%)',
                width: 72,
                height: 72,
                borderRadius: '50%',
                bgcolor: 'scrim.55',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                pointerEvents: 'none',
              }}
            >
              <PlayArrow sx={{ fontSize: 48, color: 'common.white' }} />
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ px: 3, pb: 3 }}>
        <Box sx={{ position: 'relative' }}>
          <Box
            data-testid="video-buffer"
            sx={{
              position: 'absolute',
              left: 0,
              top: '50%',
              height: 4,
              mt: '-2px',
              borderRadius: 2,
              width: `${buffered * 100}%`,
              bgcolor: 'grey.600',
            }}
          />
          <Slider
            data-testid="video-barra"
            aria-label="Posición"
            min={0}
            max={duration || 1}
            step={0.01}
            value={position}
            onChange={(_, value) => {
              // Runs on each step of a drag. The slider is controlled, so the thumb moves because
              // the seek fires events that render the new `currentTime`. The array case only
              // satisfies the handler's type, as a single value gives one thumb.
              video.currentTime = Array.isArray(value) ? (value[0] ?? 0) : value;
            }}
            // A block, so that the box around it is exactly the slider's and the buffered bar,
            // centred in that box, lies on the rail (an inline slider leaves a line gap below).
            sx={{
              display: 'block',
              color: 'primary.main',
              '& .MuiSlider-rail': { bgcolor: 'grey.500', opacity: 0.3 },
            }}
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography data-testid="video-posicion" variant="caption">
            {duracionCorta(position * 1000)}
          </Typography>
          <Typography data-testid="video-duracion" variant="caption">
            {duracionCorta(duration * 1000)}
          </Typography>
        </Box>
      </Box>
    </>
  );
}
