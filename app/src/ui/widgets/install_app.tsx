// The settings' section about installing the app: a button where the browser offers to install
// it, a short explanation of the browser's own menu where it does not, nothing once installed.
import InstallMobile from '@mui/icons-material/InstallMobile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { InstallOffer } from '../../platform/install_prompt';
import { SettingsSection } from './settings_section';

/**
 * Covers Android and iPhone in one text, because the section knows only the offer's state and not
 * which browser it runs in.
 */
export const INSTALL_BY_HAND =
  'Este navegador no ofrece instalarla desde aquí. En Android, abre el menú del navegador (⋮) y elige «Instalar aplicación» o «Añadir a pantalla de inicio»; en iPhone, pulsa Compartir y luego «Añadir a pantalla de inicio». Instalada, se abre sin la barra del navegador y otras apps pueden compartir fotos con ella.';

/**
 * The null default stands for "no provider above", in which case the section draws nothing.
 */
const InstallContext = createContext<InstallOffer | null>(null);

/**
 * Passes down the offer object itself. A change of its `state` does not alter the context value,
 * so readers have to subscribe to the offer to notice it.
 */
export function InstallPromptProvider({
  prompt,
  children,
}: Readonly<{ prompt: InstallOffer; children: ReactNode }>) {
  return <InstallContext.Provider value={prompt}>{children}</InstallContext.Provider>;
}

/**
 * Stands in for `subscribe` when there is no offer, returning the unsubscribe function React
 * expects. Kept at module level so its identity is stable; a new function on each render would
 * make React resubscribe each time.
 */
const sinPrompt = () => () => {};

export function InstallApp() {
  const prompt = useContext(InstallContext);
  // `subscribe` is handed over detached from `prompt`, so an implementation must work without its
  // `this`. It must also call back whenever `state` changes, since that is when the snapshot is
  // read again and compared.
  const state = useSyncExternalStore(prompt?.subscribe ?? sinPrompt, () => prompt?.state ?? null);
  // Placed after both hooks, which must run on every render. Past this point 'instalable' gets the
  // button and any other state the written instructions.
  if (!prompt || state === null || state === 'instalada') return null;
  return (
    <SettingsSection title="App" id="ajustes-instalacion">
      <Box sx={{ p: 2, display: 'grid', gap: 1.5 }}>
        {state === 'instalable' ? (
          <>
            <Typography variant="body2">
              Instálala en el teléfono: se abre como una app más, sin la barra del navegador, y
              otras apps pueden compartir fotos con ella.
            </Typography>
            <Button
              data-testid="ajustes-instalar"
              variant="outlined"
              startIcon={<InstallMobile />}
              onClick={() => void prompt.install()}
            >
              Instalar la app
            </Button>
          </>
        ) : (
          <Typography variant="body2" data-testid="ajustes-instalar-a-mano">
            {INSTALL_BY_HAND}
          </Typography>
        )}
      </Box>
    </SettingsSection>
  );
}
