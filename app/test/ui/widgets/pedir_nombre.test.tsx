/*
 * Opens the name prompt on a real navigation stack and follows the promise it returns. Saving, by
 * button or by form submit, resolves it with the trimmed text, while leaving in another way
 * resolves it with undefined. Each test goes through ask(), which mounts the host first so that
 * the prompt has somewhere to appear.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { NavigationHost } from '../../../src/ui/navigation';
import { NavigationStack } from '../../../src/ui/navigation_stack';
import { pedirNombre } from '../../../src/ui/widgets/pedir_nombre';

afterEach(cleanup);

function ask(inicial?: string) {
  const stack = new NavigationStack();
  render(
    <NavigationHost stack={stack}>
      <p>raíz</p>
    </NavigationHost>,
  );
  // The assignment happens inside the act callback, where TypeScript cannot follow it, hence the
  // definite assignment mark. The promise stays pending until the prompt is answered, so it is
  // handed back without awaiting it.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = pedirNombre(stack, 'Nuevo álbum', inicial);
  });
  return { stack, answer, field: () => screen.getByTestId('album-nombre') as HTMLInputElement };
}

const type = (field: HTMLInputElement, text: string) =>
  fireEvent.change(field, { target: { value: text } });

describe('pedirNombre', () => {
  test('shows the title and a focused, empty "Nombre" field; Guardar yields the text trimmed', async () => {
    const { answer, field } = ask();
    expect(screen.getByText('Nuevo álbum')).toBeTruthy();
    expect(screen.getByLabelText('Nombre')).toBe(field());
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    type(field(), '  Viaje a Lisboa \t');
    fireEvent.click(screen.getByTestId('album-nombre-aceptar'));
    await expect(answer).resolves.toBe('Viaje a Lisboa');
    expect(screen.queryByTestId('album-nombre')).toBeNull();
  });

  test('submitting from the keyboard saves like Guardar; blanks only yield an empty name', async () => {
    const { answer, field } = ask();
    type(field(), '   ');
    fireEvent.submit(field());
    // An empty string still means "saved", so a caller can tell it from the undefined of a
    // dismissal.
    await expect(answer).resolves.toBe('');
  });

  test.each([
    ['Cancelar', (_stack: NavigationStack) => fireEvent.click(screen.getByText('Cancelar'))],
    ['a back gesture', (stack: NavigationStack) => act(() => void stack.pop())],
  ])('%s yields nothing, whatever was typed', async (_, dismiss) => {
    const { stack, answer, field } = ask('Casa');
    type(field(), 'Otro nombre');
    dismiss(stack);
    await expect(answer).resolves.toBeUndefined();
  });

  test('keeps at most 60 characters, counting an emoji as one, and pre-fills the initial name', async () => {
    const { answer, field } = ask('Fiesta 🎉');
    expect(field().value).toBe('Fiesta 🎉');
    // This is 62 code points but 121 UTF-16 units, as each emoji takes two. Cutting to 60 code
    // points leaves the 59 emoji and the "a"; a cut by string length would keep only 30 emoji.
    type(field(), `${'🎉'.repeat(59)}abc`);
    expect(Array.from(field().value)).toHaveLength(60);
    expect(field().value).toBe(`${'🎉'.repeat(59)}a`);
    fireEvent.click(screen.getByTestId('album-nombre-aceptar'));
    await expect(answer).resolves.toBe(`${'🎉'.repeat(59)}a`);
  });
});
