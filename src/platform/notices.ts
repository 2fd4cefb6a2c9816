// Short notices over every screen (a toolkit's snackbar): one shows at a time, newer ones wait their turn.

import { State } from './state';

export interface Notice {
  readonly id: number;
  readonly text: string;
}

export class NoticeBoard extends State {
  #queue: Notice[] = [];
  #nextId = 1;

  /** The notice on screen, if any. */
  get current(): Notice | undefined {
    return this.#queue[0];
  }

  show(text: string): void {
    this.setState(() => {
      this.#queue.push({ id: this.#nextId++, text });
    });
  }

  /** The notice `id` has been seen or timed out; the next one shows. */
  close(id: number): void {
    if (this.#queue[0]?.id !== id) return;
    this.setState(() => {
      this.#queue.shift();
    });
  }
}

/** The one board the app's frame shows. */
export const notices = new NoticeBoard().init();
