/*
 * Drives a NavigationStack under a rendered NavigationHost and checks that what is pushed, closed
 * or held on the stack shows in the page and settles the promise its push returned. Stack calls
 * run inside act, so React has redrawn before the assertions read the page. A push's promise stays
 * pending while its entry is open, so tests keep it in an outer variable and await it after the
 * close. The gesture tests dispatch popstate on window and follow history.length.
 */
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, test, vi } from 'vitest';
import { NavigationHost } from '../../src/ui/navigation';
import { connectBackGesture, NavigationStack, SNACK_BAR_MS } from '../../src/ui/navigation_stack';

// Restoring real timers here, not at the end of the snack bar test, keeps a failure there from
// leaving later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const stack = new NavigationStack();
  render(
    <NavigationHost stack={stack}>
      <p>raíz</p>
    </NavigationHost>,
  );
  return stack;
}

test('a pushed screen covers the root and its close resolves the push with the result', async () => {
  const stack = setup();
  // The builder gets its closing function as an argument; capturing it lets the test close the
  // screen from outside.
  let close: ((result?: string) => void) | undefined;
  let pushed!: Promise<string | undefined>;
  act(() => {
    pushed = stack.push<string>((c) => {
      close = c;
      return <p>encima</p>;
    });
  });
  expect(screen.getByText('encima')).toBeTruthy();
  // The covered root stays mounted in a wrapper set to display none, so getByText still finds it.
  const root = screen.getByText('raíz').parentElement as HTMLElement;
  expect(getComputedStyle(root).display).toBe('none');
  act(() => close?.('hecho'));
  await expect(pushed).resolves.toBe('hecho');
  expect(screen.queryByText('encima')).toBeNull();
  expect(getComputedStyle(root).display).toBe('contents');
});

test('pop closes only the top entry, without a result; a second close is ignored', async () => {
  const stack = setup();
  let first!: Promise<number | undefined>;
  let second!: Promise<number | undefined>;
  let closeSecond: ((n?: number) => void) | undefined;
  act(() => {
    first = stack.push<number>(() => <p>primera</p>);
    second = stack.pushFullScreenDialog<number>((c) => {
      closeSecond = c;
      return <p>diálogo</p>;
    });
  });
  act(() => {
    expect(stack.pop()).toBe(true);
  });
  await expect(second).resolves.toBeUndefined();
  // The second entry is already gone, so its late closer must not take the first entry with it.
  act(() => closeSecond?.(5));
  expect(screen.getByText('primera')).toBeTruthy();
  act(() => {
    stack.pop();
  });
  await expect(first).resolves.toBeUndefined();
  // pop tells whether it had something to close: true above with two entries open, false now that
  // both are gone.
  expect(stack.pop()).toBe(false);
});

test('a snack bar shows for 4 seconds and can be removed earlier', () => {
  // Timers are faked before anything is rendered, so the snack bar's timeout lands on the fake
  // clock.
  vi.useFakeTimers();
  const stack = setup();
  act(() => stack.showSnackBar('PIN cambiado'));
  expect(screen.getByText('PIN cambiado')).toBeTruthy();
  act(() => vi.advanceTimersByTime(SNACK_BAR_MS + 1000));
  expect(screen.queryByText('PIN cambiado')).toBeNull();
  act(() => stack.showSnackBar('Otra'));
  act(() => stack.clearSnackBars());
  // Only 1000 ms pass after the clear, less than the four seconds of the title, so the bar's own
  // timeout cannot explain the removal.
  act(() => vi.advanceTimersByTime(1000));
  expect(screen.queryByText('Otra')).toBeNull();
});

test('the back gesture closes only the top entry, and stays armed while something is pushed', async () => {
  const stack = setup();
  const disconnect = connectBackGesture(stack, window);
  // Dispatching the event moves nothing in the real history, so history.length never shrinks here
  // and each added entry stays counted.
  const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));
  const before = window.history.length;
  let first!: Promise<string | undefined>;
  let second!: Promise<string | undefined>;
  act(() => {
    first = stack.push<string>(() => <p>primera</p>);
    second = stack.showBottomSheet<string>(() => <p>hoja</p>);
  });
  // Two pushes add a single history entry, which is enough to catch the next gesture.
  expect(window.history.length).toBe(before + 1);
  back();
  await expect(second).resolves.toBeUndefined();
  expect(screen.getByText('primera')).toBeTruthy();
  // The gesture used up that entry while a screen is still open, so another is added: before + 2.
  expect(window.history.length).toBe(before + 2);
  back();
  await expect(first).resolves.toBeUndefined();
  // Nothing pushed: a further gesture is the browser's own.
  back();
  expect(window.history.length).toBe(before + 2);
  disconnect();
});

test('a held back runs once after the pushed entries close, then the browser has it', async () => {
  const stack = setup();
  const disconnect = connectBackGesture(stack, window);
  const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate')));
  const before = window.history.length;
  const onBack = vi.fn();
  act(() => {
    stack.holdBack(onBack);
  });
  // A hold with nothing pushed is enough to add the history entry that catches a gesture.
  expect(window.history.length).toBe(before + 1);
  let pushed!: Promise<unknown>;
  act(() => {
    pushed = stack.push(() => <p>encima</p>);
  });
  // The first gesture goes to the pushed entry, the second to the hold, and the third finds the
  // hold spent, so onBack stays at one call.
  back();
  await expect(pushed).resolves.toBeUndefined();
  expect(onBack).not.toHaveBeenCalled();
  back();
  expect(onBack).toHaveBeenCalledOnce();
  back();
  expect(onBack).toHaveBeenCalledOnce();
  // A hold let go before any gesture leaves nothing to run.
  const other = vi.fn();
  // holdBack returns the function that lets the hold go; it is called at once here.
  act(() => stack.holdBack(other)());
  back();
  expect(other).not.toHaveBeenCalled();
  disconnect();
});

let mostrarTitulo: (() => void) | undefined;

/**
 * Swaps its paragraph for a heading when the test calls mostrarTitulo, which is set again on each
 * render, so a dialog can gain its title after it has opened.
 */
function TituloTardio() {
  const [shown, setShown] = useState(false);
  mostrarTitulo = () => setShown(true);
  return shown ? <h2>Importar del carrete</h2> : <p>cargando</p>;
}

test('a dialog is named by its first heading, also one drawn later, or its group, and keeps a name it gives itself', async () => {
  const stack = setup();
  act(() => {
    stack.pushFullScreenDialog(() => <h1>Exportar al carrete</h1>);
    stack.showDialog(() => <TituloTardio />);
  });
  // The top modal hides those beneath from the accessibility tree, so the query needs hidden: true
  // to see them.
  const [first, second] = screen.getAllByRole('dialog', { hidden: true });
  expect(first?.getAttribute('aria-labelledby')).toBe(screen.getByText('Exportar al carrete').id);
  // A missing attribute and an id with no element behind it both pass: the dialog has no name yet.
  const unnamed = second?.getAttribute('aria-labelledby') ?? '';
  expect(document.getElementById(unnamed)).toBeNull();
  act(() => mostrarTitulo?.());
  await vi.waitFor(() =>
    expect(second?.getAttribute('aria-labelledby')).toBe(
      screen.getByText('Importar del carrete').id,
    ),
  );

  act(() => {
    stack.showDialog(() => (
      <>
        <DialogTitle>Nuevo álbum</DialogTitle>
        <h3>Otro título</h3>
      </>
    ));
  });
  // The h3 is a second heading in the same dialog; the name has to stay with the DialogTitle
  // before it.
  const third = screen.getAllByRole('dialog', { hidden: true })[2];
  expect(third?.getAttribute('aria-labelledby')).toBe(screen.getByText('Nuevo álbum').id);

  // A sheet of rows without a heading takes the name of its group.
  act(() => {
    stack.showBottomSheet(() => (
      <List component="div" role="group" aria-label="Añadir a un álbum">
        <ListItemButton>Álbum nuevo</ListItemButton>
      </List>
    ));
  });
  const sheet = screen.getAllByRole('dialog', { hidden: true })[3];
  expect(sheet?.getAttribute('aria-label')).toBe('Añadir a un álbum');
  // aria-labelledby takes precedence over aria-label, so one left behind would override the
  // group's name.
  expect(sheet?.hasAttribute('aria-labelledby')).toBe(false);
});

test('closeAll closes every screen, dialog and snack bar at once, the root shown again', async () => {
  const stack = setup();
  const results: Promise<unknown>[] = [];
  act(() => {
    results.push(stack.push(() => <p>visor</p>));
    results.push(stack.pushFullScreenDialog(() => <p>confirmar</p>));
    results.push(stack.showBottomSheet(() => <p>hoja</p>));
    stack.showSnackBar('Aviso');
  });
  act(() => stack.closeAll());
  // Closing everything at once settles each push as pop does, with undefined, so no caller is left
  // waiting.
  await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
  for (const text of ['visor', 'confirmar', 'hoja', 'Aviso']) {
    expect(screen.queryByText(text)).toBeNull();
  }
  const root = screen.getByText('raíz').parentElement as HTMLElement;
  expect(getComputedStyle(root).display).toBe('contents');
});

test('a screen pushed over a full-screen dialog is drawn as a dialog above it', () => {
  const stack = setup();
  act(() => {
    void stack.pushFullScreenDialog(() => <p>cámara</p>);
    void stack.push(() => <p>visor</p>);
  });
  const dialogs = screen.getAllByRole('dialog', { hidden: true });
  expect(dialogs).toHaveLength(2);
  // The later modal is the top one: the camera's is hidden from the reader, the viewer's not.
  expect(dialogs[1]?.textContent).toBe('visor');
  // Without the hidden option getByRole throws on more than one match, so this passes only if a
  // single dialog is exposed.
  expect(screen.getByRole('dialog').textContent).toBe('visor');
});
