// What the sources of songs said at their last answer beside their songs: the lines the library shows,
// such as a server that cannot be reached.

import { type ChannelValue, textMap } from '../../src/platform/channel/values';

export interface SourceStatusLine {
  /** Which source speaks ("media server", a server's name, ...); one source may have several lines. */
  readonly source: string;
  readonly text: string;
}

/** Each source replaces its own lines whenever it answers or fails; a source with nothing to say has none. */
export class SourceStatusBoard {
  readonly #lines = new Map<string, readonly string[]>();

  set(source: string, texts: readonly string[]): void {
    if (texts.length === 0) this.#lines.delete(source);
    else this.#lines.set(source, texts);
  }

  lines(): SourceStatusLine[] {
    return [...this.#lines].flatMap(([source, texts]) => texts.map((text) => ({ source, text })));
  }

  /** The answer to "getSourceStatus": a list of maps with "source" and "text". */
  channelValue(): ChannelValue {
    return this.lines().map((line) => textMap({ source: line.source, text: line.text }));
  }

  /** Runs a source's query, its lines set from `describe` of its failure, or cleared when it answers. */
  async track<T>(
    source: string,
    query: () => Promise<T>,
    describe: (error: unknown) => string | null,
  ): Promise<T> {
    try {
      const answer = await query();
      this.set(source, []);
      return answer;
    } catch (error) {
      const text = describe(error);
      this.set(source, text === null ? [] : [text]);
      throw error;
    }
  }
}
