// "Sesiones abiertas": every login of the account with its device and times, this one marked;
// any other can be ended, or all of them at once.
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { OpenSession } from '../../api/account_api';
import { ApiFailure } from '../../api/api_client';
import { fechaCorta } from '../fecha_corta';
import { useBusy } from '../use_busy';
import { ErrorNotice } from '../widgets/account_form';
import { BackHeader } from '../widgets/back_header';
import { ScreenColumn } from '../widgets/screen_column';

/**
 * Reads the account's sessions when the screen mounts and draws one card per session, with a close
 * button on those that are not the current one. Both ways of ending sessions go through `cerrar`,
 * which runs the request and then reads the list again, so a card goes away because the new list
 * lacks it and not through a local edit. Reading and ending share one `error` text, shown above
 * whatever list was last read.
 */
export interface SessionsScreenProps {
  readonly sessions: () => Promise<OpenSession[]>;
  readonly endSession: (id: string) => Promise<void>;
  /**
   * The number it resolves to is not used here: the count on the button comes from the list on
   * screen.
   */
  readonly endOtherSessions: () => Promise<number>;
  readonly onClose: () => void;
}

const FALLO_LISTA = 'No se pudieron leer las sesiones.';
const FALLO_CERRAR = 'No se pudo cerrar la sesión.';

/**
 * Uses the phone's local time zone and pads both parts to two digits, so five past nine reads
 * 09:05 after the date.
 */
function hora(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${fechaCorta(date)}, ${hh}:${mm}`;
}

export function SessionsScreen({
  sessions,
  endSession,
  endOtherSessions,
  onClose,
}: Readonly<SessionsScreenProps>) {
  // Undefined means not read yet, which is different from an empty list: the spinner shows only
  // while this and `error` are both undefined.
  const [lista, setLista] = useState<readonly OpenSession[] | undefined>(undefined);
  const [error, setError] = useState<string>();
  const trabajo = useBusy();
  const { mounted } = trabajo;

  // Catches its own failures, so awaiting it does not reject. When a reload fails, the list
  // already on screen stays and the message goes above it.
  const cargar = useCallback(async () => {
    try {
      const leidas = await sessions();
      if (mounted.current) setLista(leidas);
    } catch (failure) {
      if (mounted.current) setError(failure instanceof ApiFailure ? failure.message : FALLO_LISTA);
    }
  }, [sessions, mounted]);

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const cerrar = async (accion: () => Promise<unknown>) => {
    // Asked at the moment of the tap: the disabled buttons only take effect at the next render,
    // and a second tap could come before it.
    if (trabajo.isBusy()) return;
    setError(undefined);
    await trabajo.run(
      async () => {
        await accion();
        // Runs only after the action has succeeded. A failed action skips the reload and shows its
        // own message or `FALLO_CERRAR`; a failed reload after a good action shows the reading
        // error instead.
        await cargar();
      },
      (failure) => setError(failure instanceof ApiFailure ? failure.message : FALLO_CERRAR),
    );
  };

  // Zero while the list is unread, which hides the button. With three sessions, one of them
  // current, it is 2 and the button reads "Cerrar las otras 2 sesiones".
  const otras = lista?.filter((s) => !s.current).length ?? 0;

  return (
    <ScreenColumn>
      <BackHeader title="Sesiones abiertas" id="sesiones-volver" onClose={onClose} />
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        <Typography variant="body2" color="text.secondary">
          Cada inicio de sesión en un teléfono o navegador. Si no reconoce alguna, ciérrela: ese
          dispositivo tendrá que volver a iniciar sesión.
        </Typography>
        <ErrorNotice error={error} />
        {lista === undefined && error === undefined && (
          <CircularProgress aria-label="Cargando" sx={{ alignSelf: 'center' }} />
        )}
        {lista?.map((s) => (
          <Stack
            key={s.id}
            data-testid={`sesion-${s.id}`}
            direction="row"
            spacing={2}
            sx={{
              alignItems: 'center',
              border: 1,
              borderColor: 'divider',
              borderRadius: '8px',
              p: 2,
            }}
          >
            <Stack sx={{ flex: 1, minWidth: 0 }}>
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography sx={{ fontWeight: 600 }}>{s.label}</Typography>
                {s.current && (
                  <Chip data-testid="sesion-actual" size="small" label="Este dispositivo" />
                )}
              </Stack>
              <Typography variant="body2" color="text.secondary">
                {`Iniciada el ${hora(s.createdAt)}`}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`Último uso: ${hora(s.lastUsedAt)}`}
              </Typography>
            </Stack>
            {!s.current && (
              <Button
                data-testid={`sesion-cerrar-${s.id}`}
                variant="outlined"
                disabled={trabajo.busy}
                onClick={() => void cerrar(() => endSession(s.id))}
              >
                Cerrar
              </Button>
            )}
          </Stack>
        ))}
        {otras > 0 && (
          <Button
            data-testid="sesiones-cerrar-otras"
            variant="contained"
            disabled={trabajo.busy}
            onClick={() => void cerrar(endOtherSessions)}
          >
            {otras === 1 ? 'Cerrar la otra sesión' : `Cerrar las otras ${otras} sesiones`}
          </Button>
        )}
      </Stack>
    </ScreenColumn>
  );
}
