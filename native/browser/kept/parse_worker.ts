// A parse worker of an add worker: reads one file's tags at a time, so a file that takes for ever can be
// ended with its worker while the add goes on.

import { parseAudio } from './parse_audio';
import type { ParseReply, ParseRequest } from './parse_deadline';

interface ParseScope {
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ParseRequest>) => void): void;
}

const scope = self as unknown as ParseScope;
scope.addEventListener('message', ({ data }) => {
  const { bytes } = data;
  parseAudio(data.file, bytes).then(
    (parsed) => scope.postMessage({ ok: true, parsed, bytes }, bytes ? [bytes.buffer] : []),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
