// Errors nobody caught, anywhere on the page: each is logged and shown in a short notice for a while,
// and still goes on to the browser's own report.

import { debugPrint } from './log';
import { State } from './state';
import { startTimer } from './timers';

const shownMs = 6_000;
const shownLength = 120;

function messageOf(event: Event): string {
  const fields = event as Partial<
    Pick<ErrorEvent, 'error' | 'message'> & Pick<PromiseRejectionEvent, 'reason'>
  >;
  // An error event can come without an error object, and then its message text is used.
  const reason: unknown = event.type === 'error' ? (fields.error ?? fields.message) : fields.reason;
  // An error with an empty message is told by its name, so the notice never ends in nothing after
  // the colon.
  if (reason instanceof Error) return reason.message || reason.name;
  if (typeof reason === 'string') return reason;
  return String(reason);
}

export class PageErrors extends State {
  /** The notice shown, or null. */
  notice: string | null = null;
  /**
   * Number of the latest notice, which lets a timer tell whether its own notice is still the one
   * shown.
   */
  private shown = 0;
  private readonly listening = new AbortController();

  constructor(private readonly target: EventTarget) {
    super();
  }

  protected override initState(): void {
    const { signal } = this.listening;
    this.target.addEventListener('error', this.onError, { signal });
    this.target.addEventListener('unhandledrejection', this.onError, { signal });
  }

  close(): void {
    if (this.notice !== null) this.setState(() => (this.notice = null));
  }

  /**
   * An arrow function in a field, so `this` holds when the target calls it as a listener.
   */
  private readonly onError = (event: Event): void => {
    const message = messageOf(event);
    debugPrint(`Page error: ${message}`);
    if (!this.mounted) return;
    // 120 characters stay whole; 121 become the first 119 and the ellipsis, 120 again.
    const short = message.length > shownLength ? `${message.slice(0, shownLength - 1)}…` : message;
    const shown = ++this.shown;
    this.setState(() => (this.notice = `Something went wrong: ${short}`));
    startTimer(shownMs, () => {
      // An older notice's timer must not close a newer one early.
      if (shown === this.shown && this.mounted) this.close();
    });
  };

  protected override onDispose(): void {
    this.listening.abort();
  }
}
