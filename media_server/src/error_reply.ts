import { STATUS_CODES } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

/** Whether the request is for the API, whose answers are JSON, errors included. */
export function isApiRequest(request: FastifyRequest): boolean {
  const path = request.url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

/** An error as JSON for the API, as one line of text for anything else. */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message = STATUS_CODES[status] ?? 'Error',
  code = errorCodeOf(status),
): FastifyReply {
  reply.code(status);
  if (isApiRequest(request)) {
    const body: ErrorBody = { code, error: message };
    return reply.type('application/json; charset=utf-8').send(body);
  }
  return reply.type('text/plain; charset=utf-8').send(`${message}\n`);
}
