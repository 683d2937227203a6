// Choosing camera-roll items to import: asks for access, lists the roll in a grid and closes
// with the chosen items in the grid's order. Access is asked again whenever the app comes back
// to the foreground, since the user may have granted it elsewhere meanwhile.
import Close from '@mui/icons-material/Close';
import NoPhotography from '@mui/icons-material/NoPhotography';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CameraRoll, RollAccess, RollItem } from '../../media/camera_roll';
import type { AppLifecycle } from '../../platform/lifecycle';
import { CENTERED_COLUMN } from '../centered_column';
import { useMounted } from '../use_mounted';
import { useSelection } from '../use_selection';
import { plainRows } from '../use_square_grid';
import { LoadingFill } from '../widgets/loading_fill';
import { MarcaSeleccion } from '../widgets/marca_seleccion';
import { Pintada } from '../widgets/pintada';
import { ScreenColumn } from '../widgets/screen_column';
import { SquareGrid } from '../widgets/square_grid';
import { TILE_STYLE_BASE } from '../widgets/tile_style';
import { Vacio } from '../widgets/vacio';
import { VideoBadge } from '../widgets/video_badge';

export interface RollPickerScreenProps {
  readonly cameraRoll: CameraRoll;
  /** The chosen items in the grid's order, or nothing when the picker closes otherwise. */
  readonly onClose: (items?: RollItem[]) => void;
  /** Where the foreground returns are heard. */
  readonly lifecycle: AppLifecycle;
}

export function tituloCarrete(elegidas: number): string {
  return elegidas === 0 ? 'Elegir del carrete' : `${elegidas} elegidas`;
}

export function textoContinuar(elegidas: number): string {
  return elegidas === 1 ? 'Continuar con 1 foto' : `Continuar con ${elegidas} fotos`;
}

export function RollPickerScreen({
  cameraRoll,
  onClose,
  lifecycle,
}: Readonly<RollPickerScreenProps>) {
  const [access, setAccess] = useState<RollAccess | undefined>(undefined);
  const [items, setItems] = useState<readonly RollItem[] | undefined>(undefined);
  const [selected, alternar, setSelected] = useSelection();
  const shown = useMounted();
  const accessRef = useRef<RollAccess | undefined>(undefined);
  const asking = useRef(false);

  const cargar = useCallback(async () => {
    asking.current = true;
    try {
      const answer = await cameraRoll.requestAccess();
      if (!shown.current) return;
      accessRef.current = answer;
      setAccess(answer);
      if (answer !== 'concedido') return;
      const listed = await cameraRoll.list();
      if (shown.current) setItems(listed);
    } catch {
      // A failed request or listing leaves the spinner or message as it was.
    } finally {
      asking.current = false;
    }
  }, [cameraRoll, shown]);

  useEffect(() => {
    const stop = lifecycle.listen((event) => {
      // A system dialog still open hides the page too; its own answer is on its way.
      if (event === 'resumed' && !asking.current && accessRef.current !== 'concedido') {
        void cargar();
      }
    });
    void cargar();
    return () => {
      stop();
    };
  }, [cargar, lifecycle]);

  const listed = items ?? [];
  const todasElegidas = listed.length > 0 && listed.every((item) => selected.has(item.id));
  const todas = () => {
    setSelected(todasElegidas ? new Set() : new Set(listed.map((item) => item.id)));
  };

  // The system picker (the roll that cannot delete) has no settings to open: it opens again.
  const abrirAjustes = () => {
    if (cameraRoll.canDelete) cameraRoll.openSystemSettings();
    else void cargar();
  };

  return (
    <ScreenColumn sx={{ bgcolor: 'background.default', color: 'common.white' }}>
      <Toolbar disableGutters sx={{ px: 1, gap: 1 }}>
        <IconButton
          data-testid="carrete-cerrar"
          aria-label="Cerrar"
          onClick={() => onClose()}
          sx={{ color: 'inherit' }}
        >
          <Close />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          data-testid="carrete-titulo"
          sx={{ flex: 1, fontWeight: 600 }}
        >
          {tituloCarrete(selected.size)}
        </Typography>
        {listed.length > 0 && (
          <Button data-testid="carrete-todas" onClick={todas}>
            {todasElegidas ? 'Ninguna' : 'Todas'}
          </Button>
        )}
      </Toolbar>
      {access === 'denegado' ? (
        <SinAcceso
          pickerOnly={!cameraRoll.canDelete}
          onRetry={() => void cargar()}
          onSettings={abrirAjustes}
        />
      ) : items === undefined ? (
        <LoadingFill />
      ) : items.length === 0 ? (
        <Vacio
          icon={<PhotoOutlined sx={{ fontSize: 48 }} />}
          title="El carrete está vacío"
          text="No hay ninguna foto que importar."
        />
      ) : (
        <Rejilla items={items} selected={selected} onToggle={alternar} />
      )}
      {selected.size > 0 && (
        <Box sx={{ p: 2 }}>
          <Button
            data-testid="carrete-continuar"
            variant="contained"
            fullWidth
            onClick={() => onClose(listed.filter((item) => selected.has(item.id)))}
            sx={{ py: 1.5 }}
          >
            {textoContinuar(selected.size)}
          </Button>
        </Box>
      )}
    </ScreenColumn>
  );
}

interface SinAccesoProps {
  /** The system picker is the only way in: there is no permission to grant. */
  readonly pickerOnly: boolean;
  readonly onRetry: () => void;
  readonly onSettings: () => void;
}

function SinAcceso({ pickerOnly, onRetry, onSettings }: Readonly<SinAccesoProps>) {
  return (
    <Box
      data-testid="carrete-sin-acceso"
      sx={{
        ...CENTERED_COLUMN,
        textAlign: 'center',
        gap: 1.5,
        p: 4,
      }}
    >
      <NoPhotography sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography variant="h6" component="p">
        Sin acceso al carrete
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        Para elegir fotos hace falta permiso para leer tus imágenes. No se pide acceso a los vídeos.
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {pickerOnly
          ? 'En este navegador las fotos se eligen en el selector del sistema: ábrelo de nuevo y elige las que quieras importar.'
          : 'En el navegador, el permiso se da en los ajustes del sitio: toca el icono junto a la dirección de la página, permite el acceso a los archivos y vuelve aquí.'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center', mt: 1 }}>
        <Button data-testid="carrete-reintentar" variant="contained" onClick={onRetry}>
          Pedir permiso
        </Button>
        <Button data-testid="carrete-ajustes" variant="outlined" onClick={onSettings}>
          Abrir los ajustes
        </Button>
      </Box>
    </Box>
  );
}

interface RejillaProps {
  readonly items: readonly RollItem[];
  readonly selected: ReadonlySet<string>;
  readonly onToggle: (id: string) => void;
}

// Rows of three built only as they scroll into view: a roll may hold thousands of items, and
// every tile reads a thumbnail.
function Rejilla({ items, selected, onToggle }: Readonly<RejillaProps>) {
  const filas = useMemo(() => plainRows(items), [items]);
  return (
    <SquareGrid
      rows={filas}
      testId="carrete-rejilla"
      overflowY="auto"
      renderCells={(row) =>
        row.map((item) => (
          <Casilla key={item.id} item={item} selected={selected.has(item.id)} onToggle={onToggle} />
        ))
      }
    />
  );
}

interface CasillaProps {
  readonly item: RollItem;
  readonly selected: boolean;
  readonly onToggle: (id: string) => void;
}

// Memoised: a toggle re-renders the grid, and only the toggled tile changes.
const Casilla = memo(function Casilla({ item, selected, onToggle }: Readonly<CasillaProps>) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);

  // Asked once per tile; a missing or failed thumbnail keeps the dark placeholder.
  useEffect(() => {
    let shown = true;
    item.thumbnail().then(
      (thumb) => {
        if (shown) setBytes(thumb);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [item]);

  return (
    <Box
      component="button"
      type="button"
      data-testid={`carrete-${item.id}`}
      aria-label={item.kind === 'video' ? 'Vídeo' : 'Foto'}
      aria-pressed={selected}
      onClick={() => onToggle(item.id)}
      sx={TILE_STYLE_BASE}
    >
      {bytes && <Pintada bytes={bytes} radius={0} />}
      {item.kind === 'video' && <VideoBadge durationMs={item.duration * 1000} />}
      {selected && <MarcaSeleccion />}
    </Box>
  );
});
