import type { FastifyReply } from 'fastify';
import type { Library } from '../library/library';
import type { Catalog } from './catalog';
import type { Payload } from './envelope';
import type { Params } from './params';
import type { Renderer } from './render';
import type { SizedCovers } from './sized_covers';
import type { SubsonicStore } from './store';
import type { Transcoder } from './transcoder';

/** What one method call has to work with. */
export interface Call {
  params: Params;
  reply: FastifyReply;
  /** The user the credentials named (or the API key holder's name). */
  user: string;
  library: Library;
  store: SubsonicStore;
  /** The catalog as the index holds it now, brought up to date first. */
  catalog(): Promise<Catalog>;
  renderer(catalog: Catalog): Renderer;
  covers: SizedCovers;
  transcoder: Transcoder | undefined;
  now(): number;
}

/** A method answers a payload for the envelope, or sends its own reply (audio, pictures). */
export type Method = (call: Call) => Promise<Payload | FastifyReply> | Payload | FastifyReply;
