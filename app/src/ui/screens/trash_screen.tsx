// The vault's trash: what was deleted, newest first, with the days each item has left before
// the vault purges it; restoring one item, and emptying everything after a dialog and the PIN.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Instant } from '../../vault/instant';
import type { MediaEntry } from '../../vault/media_entry';
import type { MediaLibrary } from '../../vault/media_library';
import { useNavigation } from '../navigation';
import { useMounted } from '../use_mounted';
import { BackHeader } from '../widgets/back_header';
import { confirmDestructive, DESTRUCTIVE_RED } from '../widgets/confirm_destructive';
import { LoadingFill } from '../widgets/loading_fill';
import { ScreenColumn } from '../widgets/screen_column';
import { SmallThumbnail } from '../widgets/small_thumbnail';
import { Vacio } from '../widgets/vacio';

/**
 * Reads the trash into `papelera` and draws it as a virtual list, each row with its remaining
 * days. Restoring and emptying both go through `run`, which keeps the buttons disabled while the
 * operation lasts, and both end by reading the trash again, so the rows follow the library and not
 * a local edit. Emptying passes two gates in order, the dialog and then the PIN, before anything
 * is purged. The retention days serve only to work out the label: no code here purges by age.
 */
const RETENCION_DIAS = 30;
/**
 * Both the virtualizer's estimate and the real height of a row. Rows are not measured after
 * drawing, so the two must stay equal or rows would overlap or leave gaps.
 */
const ALTO_RENGLON = 68;
const MICROS_POR_DIA = 86_400_000_000;

/**
 * Joins the milliseconds and the microseconds beyond them into one number: 1000 ms and 250 µs give
 * 1,000,250. Present-day values stay well inside the integers a number holds exactly.
 */
function micros(instant: Instant): number {
  return instant.epochMs * 1000 + instant.micros;
}

/** The days left before the vault purges an item trashed at `deletedAt`. */
export function cuantoQueda(deletedAt: Instant, now: Instant = Instant.now()): string {
  // Counts whole days elapsed and drops the fraction: 29 days and 23 hours count as 29, which
  // leaves 1 and reads "Queda 1 día".
  const dias = Math.trunc((micros(now) - micros(deletedAt)) / MICROS_POR_DIA);
  // The paragraph above the list writes its 30 days out by hand, so a change to the constant has
  // to be made there too.
  const quedan = RETENCION_DIAS - dias;
  // Covers an item past its term that is still listed, which would otherwise show zero or negative
  // days.
  if (quedan <= 0) return 'Se borrará hoy';
  if (quedan === 1) return 'Queda 1 día';
  return `Quedan ${quedan} días`;
}

export interface TrashScreenProps {
  readonly library: MediaLibrary;
  /** The router's PIN confirmation: true only when the right PIN was entered. */
  readonly confirmWithPin: (message: string) => Promise<boolean>;
  readonly onClose: () => void;
}

export function TrashScreen({ library, confirmWithPin, onClose }: Readonly<TrashScreenProps>) {
  const nav = useNavigation();
  // Undefined until the first read ends, which shows the loading fill; an empty array shows the
  // empty message instead.
  const [papelera, setPapelera] = useState<readonly MediaEntry[] | undefined>(undefined);
  // One flag for the whole screen: while one item is being restored, the other restore buttons and
  // the emptying button are disabled too.
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  const cargar = useCallback(async () => {
    const trash = await library.trash();
    if (shown.current) setPapelera(trash);
  }, [library, shown]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    try {
      await operation();
    } finally {
      // In `finally`, so the buttons come back also after a cancelled dialog, a wrong PIN or a
      // failed operation.
      if (shown.current) setBusy(false);
    }
  };

  const restaurar = async (entry: MediaEntry) => {
    await library.restore(entry.id);
    await cargar();
  };

  // Only what was listed when the button was pressed is emptied.
  const vaciar = async () => {
    // Keeps this render's list across both waits, so the count in the two messages and the ids
    // purged come from the same items.
    const items = papelera ?? [];
    const n = items.length;
    const yes = await confirmDestructive(nav, {
      title: '¿Vaciar la papelera?',
      text:
        n === 1
          ? 'Se borrará 1 foto definitivamente. No se puede deshacer.'
          : `Se borrarán ${n} fotos definitivamente. No se puede deshacer.`,
      action: 'Vaciar',
      id: 'papelera-vaciar-confirmar',
    });
    // Anything but an explicit true cancels. The screen may also have closed while the dialog was
    // open, and then the PIN is not asked.
    if (yes !== true || !shown.current) return;
    const message =
      n === 1 ? 'Vas a borrar 1 foto para siempre.' : `Vas a borrar ${n} fotos para siempre.`;
    // The last gate before the purge: a false answer leaves the trash as it was.
    if (!(await confirmWithPin(message))) return;
    await library.purgeAll(items.map((e) => e.id));
    // Read again instead of set to empty, because something trashed during the waits is not among
    // the purged ids and must still appear.
    await cargar();
  };

  return (
    <ScreenColumn>
      <BackHeader title="Papelera" id="papelera-volver" onClose={onClose}>
        {papelera !== undefined && papelera.length > 0 && (
          <Button
            data-testid="papelera-vaciar"
            disabled={busy}
            onClick={() => void run(vaciar)}
            sx={{ color: DESTRUCTIVE_RED }}
          >
            Vaciar
          </Button>
        )}
      </BackHeader>
      {papelera === undefined ? (
        <LoadingFill />
      ) : papelera.length === 0 ? (
        <Vacio icon={<DeleteOutlined sx={{ fontSize: 48 }} />} title="La papelera está vacía" />
      ) : (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
            Lo que lleve aquí más de 30 días se borra solo. Hasta entonces sigue ocupando espacio en
            el teléfono.
          </Typography>
          <Lista
            library={library}
            papelera={papelera}
            disabled={busy}
            onRestore={(entry) => void run(() => restaurar(entry))}
          />
        </>
      )}
    </ScreenColumn>
  );
}

interface ListaProps {
  readonly library: MediaLibrary;
  readonly papelera: readonly MediaEntry[];
  readonly disabled: boolean;
  readonly onRestore: (entry: MediaEntry) => void;
}

// Rows are built only as they scroll into view: each one decrypts a thumbnail, and a trash
// may hold everything the user ever deleted in a month.
function Lista({ library, papelera, disabled, onRestore }: Readonly<ListaProps>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Keys rows by entry id, so restoring one from the middle does not hand its row, and the
  // thumbnail in it, to the next entry. The index stands in only where no entry exists.
  const getItemKey = useCallback((i: number) => papelera[i]?.id ?? i, [papelera]);
  const virtualizer = useVirtualizer({
    count: papelera.length,
    // A function, because the ref is still null during the first render and is filled once the box
    // is mounted.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ALTO_RENGLON,
    getItemKey,
    paddingEnd: 16,
    overscan: 5,
  });
  // The outer box scrolls and the inner list takes the full height, so the scrollbar matches rows
  // that are not built. Twenty items give 20 × 68 + 16 = 1376 px.
  return (
    <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
      <Box
        component="ul"
        sx={{ position: 'relative', listStyle: 'none', m: 0, p: 0 }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = papelera[item.index];
          // An index with no entry behind it draws nothing.
          if (!entry) return null;
          return (
            <Renglon
              key={item.key}
              library={library}
              entry={entry}
              top={item.start}
              disabled={disabled}
              onRestore={() => onRestore(entry)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

interface RenglonProps {
  readonly library: MediaLibrary;
  readonly entry: MediaEntry;
  /**
   * Distance in pixels from the top of the list: the fourth row, index 3, starts at 3 × 68 = 204.
   */
  readonly top: number;
  readonly disabled: boolean;
  readonly onRestore: () => void;
}

/**
 * Placed absolutely and moved with a transform, since the rows above it may not exist to push it
 * down. An entry without a deletion time gets an empty label and can still be restored.
 */
function Renglon({ library, entry, top, disabled, onRestore }: Readonly<RenglonProps>) {
  return (
    <Box
      component="li"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
      style={{ transform: `translateY(${top}px)`, height: ALTO_RENGLON }}
    >
      <SmallThumbnail library={library} id={entry.id} />
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
        {entry.deletedAt ? cuantoQueda(entry.deletedAt) : ''}
      </Typography>
      <Button
        data-testid={`papelera-restaurar-${entry.id}`}
        disabled={disabled}
        onClick={onRestore}
      >
        Restaurar
      </Button>
    </Box>
  );
}
