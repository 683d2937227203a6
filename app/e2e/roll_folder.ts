// The camera roll of app-level browser tests: a folder of the origin's private file system,
// kept where the app keeps the user's chosen folder, so the app's folder roll source lists it
// without a picker.
import type { Page } from 'playwright-core';

/** Writes the files into the folder and keeps the folder where the app looks for the grant. */
export async function grantFolder(
  page: Page,
  folderName: string,
  files: Record<string, Uint8Array>,
): Promise<void> {
  const plain = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, [...v]]));
  await page.evaluate(
    async ({ folderName, plain }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(folderName, {
        create: true,
      });
      for (const [path, bytes] of Object.entries(plain)) {
        const parts = path.split('/');
        const name = parts.pop() as string;
        let dir = folder;
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await out.write(new Uint8Array(bytes));
        await out.close();
      }
      const open = indexedDB.open('quillora_roll', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('granted_folder');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const put = db.transaction('granted_folder', 'readwrite').objectStore('granted_folder');
      await new Promise((resolve, reject) => {
        const request = put.put(folder, 'roll');
        request.onsuccess = resolve;
        request.onerror = () => reject(request.error);
      });
      db.close();
    },
    { folderName, plain },
  );
}

/** Every file below the folder, by path, with its bytes as base64. */
export async function folderContents(
  page: Page,
  folderName: string,
): Promise<Record<string, string>> {
  return page.evaluate(async (folderName) => {
    type Listable = FileSystemDirectoryHandle & {
      values(): AsyncIterable<FileSystemFileHandle | FileSystemDirectoryHandle>;
    };
    const found: Record<string, string> = {};
    const walk = async (dir: Listable, prefix: string): Promise<void> => {
      for await (const entry of dir.values()) {
        if (entry.kind === 'directory') {
          await walk(entry as Listable, `${prefix}${entry.name}/`);
          continue;
        }
        const bytes = new Uint8Array(await (await entry.getFile()).arrayBuffer());
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        found[prefix + entry.name] = btoa(text);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk((await root.getDirectoryHandle(folderName)) as Listable, '');
    return found;
  }, folderName);
}

/**
 * Fills the granted folder with files and imports all of them by copy through the gallery's
 * import button; resolves once the summary is closed. Returns the summary's rows.
 */
export async function importAllByCopy(
  page: Page,
  folderName: string,
  files: Record<string, Uint8Array>,
): Promise<Record<string, number>> {
  await grantFolder(page, folderName, files);
  await page.getByTestId('galeria-importar-barra').filter({ visible: true }).click();
  await page.getByTestId('carrete-titulo').waitFor();
  await chooseWholeRoll(page, Object.keys(files).length);
  await page.getByTestId('carrete-continuar').click();
  await page.getByTestId('importar-copiar').click();
  const rows = await importSummary(page, 180_000);
  await page.getByTestId('importar-cerrar').click();
  return rows;
}

/**
 * "Todas" in the roll picker, once it lists `count` items. The grid mounts only the tiles in
 * view, so the listing shows in the title: the roll is listed whole, and "Todas" takes it all.
 */
export async function chooseWholeRoll(page: Page, count: number): Promise<void> {
  await page
    .locator('[data-testid^="carrete-"][aria-pressed]')
    .first()
    .waitFor({ timeout: 60_000 });
  await page.getByTestId('carrete-todas').click();
  await page
    .getByTestId('carrete-titulo')
    .filter({ hasText: new RegExp(`^${count} elegidas$`) })
    .waitFor();
}

/** The import summary's rows, label to number, once it shows. */
export async function importSummary(
  page: Page,
  timeout = 120_000,
): Promise<Record<string, number>> {
  await page.getByTestId('importar-resumen').waitFor({ timeout });
  const rows = await page
    .getByTestId('importar-fila')
    .evaluateAll((found) =>
      found.map((row) => [...row.children].map((cell) => cell.textContent?.trim() ?? '')),
    );
  return Object.fromEntries(rows.map(([label, value]) => [label, Number(value)]));
}
