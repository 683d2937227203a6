// Stand-in for the vault home until it is built: says the vault is open, how many items it
// holds, and offers the lock and the PIN change.
import Lock from '@mui/icons-material/Lock';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { MediaLibrary } from '../../vault/media_library';

/**
 * Reads the item count straight from the library's store and asks for a load on mount, so the
 * number follows the library's notifications instead of being copied into state. Both buttons pass
 * their operation through one wrapper with a shared busy flag, so while either one runs neither
 * can be pressed.
 */
export interface VaultPlaceholderScreenProps {
  readonly library: MediaLibrary;
  readonly onLock: () => Promise<void>;
  readonly onChangePin: () => Promise<void>;
}

/**
 * Just 1 takes the singular; zero reads "0 fotos".
 */
function contarFotos(n: number): string {
  return n === 1 ? '1 foto' : `${n} fotos`;
}

export function VaultPlaceholderScreen({
  library,
  onLock,
  onChangePin,
}: Readonly<VaultPlaceholderScreenProps>) {
  const [busy, setBusy] = useState(false);
  // The snapshot is a plain number, which React compares by value: a notification that leaves the
  // length at 12 causes no render here.
  const count = useSyncExternalStore(library.subscribe, () => library.entries.length);

  useEffect(() => {
    void library.load();
  }, [library]);

  // The finally enables the buttons again when the operation rejects too; the error itself still
  // passes through to the caller.
  const run = async (operation: () => Promise<void>) => {
    setBusy(true);
    try {
      await operation();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Box
      data-testid="boveda-abierta"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        bgcolor: 'background.default',
      }}
    >
      <Typography variant="h5" component="h1">
        Bóveda abierta
      </Typography>
      <Typography variant="body1">{contarFotos(count)}</Typography>
      <Box sx={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Button
          data-testid="boveda-bloquear"
          variant="contained"
          startIcon={<Lock />}
          disabled={busy}
          onClick={() => void run(onLock)}
        >
          Bloquear
        </Button>
        <Button
          data-testid="boveda-cambiar-pin"
          variant="outlined"
          disabled={busy}
          onClick={() => void run(onChangePin)}
        >
          Cambiar PIN
        </Button>
      </Box>
    </Box>
  );
}
