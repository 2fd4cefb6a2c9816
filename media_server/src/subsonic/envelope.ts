import type { FastifyReply } from 'fastify';
import type { SubsonicError } from './errors';

/** The Subsonic API version these answers follow. */
const apiVersion = '1.16.1';
const serverType = 'music-player';
const serverVersion = '0.1.0';

/** A payload value: scalars become XML attributes, objects and lists child elements. */
export type Value = string | number | boolean | undefined | Value[] | { [key: string]: Value };
export type Payload = { [key: string]: Value };

export type Format = 'xml' | 'json';

export function formatOf(f: string | undefined): Format {
  return f === 'json' ? 'json' : 'xml';
}

function _head(status: 'ok' | 'failed'): Payload {
  return { status, version: apiVersion, type: serverType, serverVersion, openSubsonic: true };
}

export function okBody(payload: Payload = {}): Payload {
  return { ..._head('ok'), ...payload };
}

export function errorBody(error: SubsonicError): Payload {
  return { ..._head('failed'), error: { code: error.code, message: error.message } };
}

const _xmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// characters XML 1.0 cannot carry at all, which a tag may still hold
// characters XML 1.0 cannot carry at all (controls, lone surrogates), which a tag may still hold
function _isXmlChar(code: number): boolean {
  if (code < 0x20) return code === 0x9 || code === 0xa || code === 0xd;
  return (code < 0xd800 || code > 0xdfff) && code !== 0xfffe && code !== 0xffff;
}

function _xmlText(text: string): string {
  for (let i = 0; i < text.length; i++) {
    if (_isXmlChar(text.charCodeAt(i))) continue;
    let clean = '';
    for (const char of text) clean += _isXmlChar(char.codePointAt(0) ?? 0) ? char : '\ufffd';
    return clean;
  }
  return text;
}

const _special = /[&<>"']/g;

function _escape(text: string): string {
  return _xmlText(text).replace(_special, (c) => _xmlEscapes[c] ?? c);
}

function _isScalar(value: Value): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

// The API's XML writes an object's scalars as attributes and a "value" key as its text
function _element(name: string, value: Value, out: string[]): void {
  if (value === undefined) return;
  if (Array.isArray(value)) {
    for (const item of value) _element(name, item, out);
    return;
  }
  if (_isScalar(value)) {
    out.push(`<${name}>${_escape(String(value))}</${name}>`);
    return;
  }
  out.push(`<${name}`);
  const children: [string, Value][] = [];
  let text: string | undefined;
  for (const [key, item] of Object.entries(value)) {
    if (item === undefined) continue;
    if (key === 'value' && _isScalar(item)) text = _escape(String(item));
    else if (_isScalar(item)) out.push(` ${key}="${_escape(String(item))}"`);
    else children.push([key, item]);
  }
  if (children.length === 0 && text === undefined) {
    out.push('/>');
    return;
  }
  out.push('>');
  if (text !== undefined) out.push(text);
  for (const [key, item] of children) _element(key, item, out);
  out.push(`</${name}>`);
}

/** The envelope as the API's XML. */
export function toXml(body: Payload): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>\n'];
  _element('subsonic-response', { xmlns: 'http://subsonic.org/restapi', ...body }, out);
  return out.join('');
}

export function sendBody(reply: FastifyReply, format: Format, body: Payload): FastifyReply {
  reply.header('cache-control', 'no-store');
  if (format === 'json') {
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ 'subsonic-response': body }));
  }
  return reply.type('text/xml; charset=utf-8').send(toXml(body));
}
