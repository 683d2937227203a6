// The navigation stack's host: draws the root, what is pushed over it and the snack bar, and
// hands the stack to the screens below it through `useNavigation`.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type NavigationStack,
  type Navigator,
  type Pushed,
  SNACK_BAR_MS,
} from './navigation_stack';

const NavigationContext = createContext<Navigator | null>(null);

export function useNavigation(): Navigator {
  const navigator = useContext(NavigationContext);
  if (!navigator) throw new Error('useNavigation needs a NavigationHost above it');
  return navigator;
}

export interface NavigationHostProps {
  readonly stack: NavigationStack;
  readonly children: ReactNode;
}

/** Renders the root screen, everything pushed over it, and the current snack bar. */
export function NavigationHost({ stack, children }: Readonly<NavigationHostProps>) {
  const { pushed, snackBar } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const topScreen = pushed.findLastIndex((p) => p.kind === 'screen' && !p.overDialog);
  return (
    <NavigationContext.Provider value={stack}>
      <Box sx={{ display: topScreen >= 0 ? 'none' : 'contents' }}>{children}</Box>
      {pushed.map((p, index) => (
        <PushedView
          key={p.id}
          entry={p}
          hidden={p.kind === 'screen' && !p.overDialog && index < topScreen}
        />
      ))}
      <Snackbar
        key={snackBar?.id}
        open={snackBar !== undefined}
        autoHideDuration={SNACK_BAR_MS}
        message={snackBar?.message}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') stack.clearSnackBars();
        }}
        action={
          snackBar?.action ? (
            <Box
              component="button"
              type="button"
              onClick={() => {
                snackBar.action?.onClick();
                stack.clearSnackBars();
              }}
              sx={{ background: 'none', border: 0, color: 'primary.main', cursor: 'pointer' }}
            >
              {snackBar.action.label}
            </Box>
          ) : undefined
        }
      />
    </NavigationContext.Provider>
  );
}

/**
 * A dialog or sheet is named by its first heading, or else by its first named group, when it
 * names itself no other way (a `DialogTitle` does), so that a screen reader announces what opened. Headings drawn after a load count too.
 */
function useNombreDelDialogo(contenido: RefObject<HTMLElement | null>, id: number): void {
  useEffect(() => {
    const dialogo = contenido.current?.closest('[role="dialog"]');
    if (!dialogo) return;
    const nombrar = (): boolean => {
      if (dialogo.hasAttribute('aria-label')) return true;
      // The dialog always points at its title's id, which only a `DialogTitle` fills.
      const nombres = dialogo.getAttribute('aria-labelledby')?.split(/\s+/) ?? [];
      if (nombres.some((n) => document.getElementById(n)?.textContent)) return true;
      const titulo =
        dialogo.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]') ??
        dialogo.querySelector('[role="group"][aria-label]');
      if (!titulo) return false;
      const nombre = titulo.getAttribute('aria-label');
      if (nombre) {
        dialogo.setAttribute('aria-label', nombre);
        dialogo.removeAttribute('aria-labelledby');
        return true;
      }
      if (!titulo.id) titulo.id = `pantalla-${id}-titulo`;
      dialogo.setAttribute('aria-labelledby', titulo.id);
      return true;
    };
    if (nombrar()) return;
    const observer = new MutationObserver(() => {
      if (nombrar()) observer.disconnect();
    });
    observer.observe(dialogo, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [contenido, id]);
}

function ContenidoDeDialogo({ entry }: Readonly<{ entry: Pushed }>) {
  const contenido = useRef<HTMLDivElement>(null);
  useNombreDelDialogo(contenido, entry.id);
  return (
    <Box ref={contenido} sx={{ display: 'contents' }}>
      {entry.node}
    </Box>
  );
}

function PushedView({ entry, hidden }: Readonly<{ entry: Pushed; hidden: boolean }>) {
  switch (entry.kind) {
    case 'screen':
      // A dialog sits above the page (the camera, say); a screen opened from it goes above it.
      if (entry.overDialog) {
        return (
          <Dialog open fullScreen onClose={entry.close}>
            <ContenidoDeDialogo entry={entry} />
          </Dialog>
        );
      }
      // Lower screens stay mounted so that they keep their state when the top one closes.
      return (
        <Box
          sx={{
            display: hidden ? 'none' : 'block',
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            bgcolor: 'background.default',
          }}
        >
          {entry.node}
        </Box>
      );
    case 'fullScreenDialog':
      return (
        <Dialog open fullScreen onClose={entry.close}>
          <ContenidoDeDialogo entry={entry} />
        </Dialog>
      );
    case 'dialog':
      return (
        <Dialog open onClose={entry.close}>
          <ContenidoDeDialogo entry={entry} />
        </Dialog>
      );
    case 'bottomSheet':
      return (
        <Drawer open anchor="bottom" onClose={entry.close}>
          <ContenidoDeDialogo entry={entry} />
        </Drawer>
      );
    default: {
      const unknownKind: never = entry.kind;
      throw new Error(`unknown pushed kind ${String(unknownKind)}`);
    }
  }
}
