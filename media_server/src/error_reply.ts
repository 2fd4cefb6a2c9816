import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ScanStoppedError } from './library/library';

/** What a client may branch on; the message beside it is for people and may change. */
export type ErrorCode =
  | 'bad_request'
  | 'pairing_required'
  | 'unknown_host'
  | 'forbidden'
  | 'cross_origin'
  | 'not_found'
  | 'method_not_allowed'
  | 'range_not_satisfiable'
  | 'server_stopping'
  | 'server_error';

/** The body of every error reply of the API. */
export interface ErrorBody {
  code: ErrorCode;
  error: string;
}

const _codeOfStatus: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'pairing_required',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  416: 'range_not_satisfiable',
  503: 'server_stopping',
};

function errorCodeOf(status: number): ErrorCode {
  return _codeOfStatus[status] ?? (status >= 500 ? 'server_error' : 'bad_request');
}

/** A refusal thrown by a hook; the error handler of the part that owns the address words the answer. */
export class ReplyError extends Error {
  constructor(
    readonly statusCode: number,
    message = STATUS_CODES[statusCode] ?? 'Error',
    readonly code = errorCodeOf(statusCode),
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ReplyError';
  }
}

/** Any error of a route or hook as the answer it gets; 5xx are logged by their route pattern. */
export function replyErrorOf(
  error: FastifyError,
  request: FastifyRequest,
  log: (line: string) => void,
): ReplyError {
  if (error instanceof ReplyError) return error;
  if (error instanceof ScanStoppedError) return new ReplyError(503, 'The server is stopping');
  // an address whose parameters name nothing that could exist
  if (error.validationContext === 'params') return new ReplyError(404);
  const given = error.statusCode ?? (error as { status?: number }).status;
  const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
  if (status >= 500) {
    // the route pattern, not the address, which may carry the token
    log(`Error in ${request.method} ${request.routeOptions.url ?? '?'}: ${error.message}`);
  }
  const headers = (error as { headers?: Record<string, string> }).headers;
  const range = status === 416 ? headers?.['Content-Range'] : undefined;
  return new ReplyError(status, undefined, undefined, range ? { 'content-range': range } : {});
}

/** An error as the API's JSON. */
export function sendJsonError(reply: FastifyReply, error: ReplyError): FastifyReply {
  const body: ErrorBody = { code: error.code, error: error.message };
  return reply
    .code(error.statusCode)
    .headers(error.headers)
    .type('application/json; charset=utf-8')
    .send(body);
}

/** An error as one line of text, for anything but the API. */
export function sendTextError(reply: FastifyReply, error: ReplyError): FastifyReply {
  return reply
    .code(error.statusCode)
    .headers(error.headers)
    .type('text/plain; charset=utf-8')
    .send(`${error.message}\n`);
}
