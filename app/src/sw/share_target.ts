// The receiving end of "share to Quillora": the system posts the shared pictures and videos to
// the worker, which keeps them in its memory only (never in a cache or any other storage, where
// they would sit in the clear), sends the page to the app with a one-time ticket, and hands the
// files over once when the page asks with that ticket. A page that goes away before importing
// what it took (another share replaced it, or it was closed while locked) gives the files back,
// and the next page to ask gets them with its own.

export const SHARE_PATH = '/compartir';
/** The page's query parameter that carries the ticket. */
export const SHARE_TICKET = 'compartido';
/** The message a page sends, with a port for the answer, to fetch what a ticket holds. */
export const SHARE_REQUEST = 'quillora-compartido';
/** The message of a page that leaves with shared files it did not import. */
export const SHARE_RETURN = 'quillora-compartido-devuelto';
/** The form field the manifest names for the files. */
export const SHARE_FIELD = 'media';

// A share the page never fetched (closed at once, no unlock) goes away after this.
const KEEP_MS = 10 * 60_000;

export interface ShareRequestMessage {
  readonly type: typeof SHARE_REQUEST;
  /** Null from a page that came from no share: it takes only what was given back. */
  readonly ticket: string | null;
}

export interface ShareReturnMessage {
  readonly type: typeof SHARE_RETURN;
  readonly files: readonly File[];
}

export function isShareRequest(data: unknown): data is ShareRequestMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, ticket } = data as ShareRequestMessage;
  return type === SHARE_REQUEST && (typeof ticket === 'string' || ticket === null);
}

export function isShareReturn(data: unknown): data is ShareReturnMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as ShareReturnMessage).type === SHARE_RETURN &&
    Array.isArray((data as ShareReturnMessage).files)
  );
}

export function isSharePost(request: Pick<Request, 'method' | 'url'>, origin: string): boolean {
  const url = new URL(request.url);
  return request.method === 'POST' && url.origin === origin && url.pathname === SHARE_PATH;
}

const isMedia = (value: unknown): value is File =>
  value instanceof File && /^(image|video)\//.test(value.type);

/** What the worker holds between a share and the page's request, by ticket. */
export class ShareInbox {
  private readonly held = new Map<
    string,
    { files: File[]; timer: ReturnType<typeof setTimeout> }
  >();
  private returned: File[] = [];
  private returnedTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly newTicket: () => string = () => crypto.randomUUID()) {}

  /** Keeps the shared media and answers with the app's page, which fetches them by ticket. */
  async receive(request: Request): Promise<Response> {
    let files: File[] = [];
    try {
      files = (await request.formData()).getAll(SHARE_FIELD).filter(isMedia);
    } catch {
      // A body that is not a form brings nothing; the app opens all the same.
    }
    const app = new URL('/', request.url);
    if (files.length === 0) return Response.redirect(app.href, 303);
    const ticket = this.newTicket();
    const timer = setTimeout(() => this.held.delete(ticket), KEEP_MS);
    this.held.set(ticket, { files, timer });
    app.searchParams.set(SHARE_TICKET, ticket);
    return Response.redirect(app.href, 303);
  }

  /** Keeps files a page took and did not import, for the next page that asks. */
  giveBack(files: readonly unknown[]): void {
    const media = files.filter(isMedia);
    if (media.length === 0) return;
    this.returned = [...this.returned, ...media];
    clearTimeout(this.returnedTimer);
    this.returnedTimer = setTimeout(() => {
      this.returned = [];
    }, KEEP_MS);
  }

  /**
   * What was given back, oldest first, then the files of the ticket, once; empty for an
   * unknown or spent ticket when nothing was given back.
   */
  take(ticket: string | null): File[] {
    const files = this.returned;
    this.returned = [];
    clearTimeout(this.returnedTimer);
    const entry = ticket === null ? undefined : this.held.get(ticket);
    if (!entry || ticket === null) return files;
    clearTimeout(entry.timer);
    this.held.delete(ticket);
    return [...files, ...entry.files];
  }

  /** Shares and given-back batches still held. */
  get size(): number {
    return this.held.size + (this.returned.length > 0 ? 1 : 0);
  }
}
