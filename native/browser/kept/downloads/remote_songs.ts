// Where the songs of servers other than the media server come from, for the download engine: their lists,
// their files' addresses (signed anew for each request) and their covers.

import type { ServerSong } from './server_song';

/** A failure that trying again will not mend: the server answers, but will not give this song. */
export class RefusedError extends Error {}

export interface RemoteSongs {
  /** Whether a song's address or a cover's path is one of these servers'. */
  owns(uriOrPath: string): boolean;
  /** The picked songs (by their addresses), or every song of every added server, as listed now. */
  songs(pick: 'all' | readonly string[]): Promise<ServerSong[]>;
  /** The song as its server lists it now, or null once the server no longer has it. */
  current(song: ServerSong): Promise<ServerSong | null>;
  /** A freshly signed address of the song's whole file, as stored on its server. */
  audioAddress(song: ServerSong): Promise<string>;
  /** A freshly signed address of a cover, or null when its server is gone. */
  coverAddress(path: string): Promise<string | null>;
  /** What a file's answer is: the file, or the server saying it no longer has the song; a refusal throws. */
  answer(song: ServerSong, response: Response): Promise<'file' | 'gone'>;
  /**
   * Why a song's file could not be fetched, asked after a network failure: a RefusedError when the
   * server answers but does not let this page read its files; else the failure passes.
   */
  explain(song: ServerSong, failure: unknown): Promise<Error>;
}
