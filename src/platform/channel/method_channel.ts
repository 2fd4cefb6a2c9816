// A named channel of method calls, each answered once with a value, an error or "not implemented".

import { appMessenger, type BinaryMessenger } from './binary_messenger';
import {
  decodeEnvelope,
  decodeListAnswer,
  decodeMethodCall,
  type EncodedList,
  encodeEnvelope,
  encodeMethodCall,
  encodeSuccess,
  type ListItemReader,
  type MethodCall,
} from './codec';
import type { ChannelValue } from './values';

/** An error answered by the other end: a code, a message and optional details. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details})`;
  }
}

/** Nothing at the other end handles the method on this channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/** A handler answers a value, or a list whose items it encoded itself. */
export type MethodCallHandler = (
  call: MethodCall,
) => Promise<ChannelValue | EncodedList | undefined> | ChannelValue | EncodedList | undefined;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messengerOverride?: BinaryMessenger,
  ) {}

  get messenger(): BinaryMessenger {
    return this.messengerOverride ?? appMessenger();
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const envelope = decodeEnvelope(reply);
    if (envelope.kind === 'error')
      throw new PlatformException(envelope.code, envelope.message, envelope.details);
    return envelope.value;
  }

  /**
   * As `invokeMethod`, for an answer that is a long list: each element goes to `item` as it is read, and a
   * map with text keys comes as a `ListRecord` that holds only until `item` returns. Another answer comes as it is.
   */
  async invokeListMethod<T>(
    method: string,
    args: ChannelValue,
    item: ListItemReader<T>,
  ): Promise<T[] | Exclude<ChannelValue, ChannelValue[]>> {
    const reply = await this.messenger.send(this.name, encodeMethodCall({ method, args }));
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const answer = decodeListAnswer(reply, item);
    if (answer.kind === 'list') return answer.items;
    if (answer.kind === 'error') throw new PlatformException(answer.code, answer.message, answer.details);
    // a list went to `item`: what is left is no list
    return answer.value as Exclude<ChannelValue, ChannelValue[]>;
  }

  /** Installs the one handler for calls from the other end, in place of the one before. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (message) => {
      try {
        const value = await handler(decodeMethodCall(message));
        return encodeSuccess(value ?? null);
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        return encodeError(error);
      }
    });
  }
}

function encodeError(error: unknown): Uint8Array {
  if (error instanceof PlatformException) {
    try {
      return encodeEnvelope({
        kind: 'error',
        code: error.code,
        message: error.message,
        details: error.details,
      });
    } catch (encodingError) {
      // Details that cannot travel must still give the caller an error, not "no implementation".
      return encodeError(encodingError);
    }
  }
  return encodeEnvelope({ kind: 'error', code: 'error', message: errorMessage(error), details: null });
}

export function errorMessage(error: unknown): string {
  if (error instanceof PlatformException) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
