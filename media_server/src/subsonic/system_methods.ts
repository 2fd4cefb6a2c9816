/*
 * Answers the calls about the server and its user, from constants and the signed-in name, without
 * touching the store or the catalog. The plugin finds a method here by its name in the address and
 * wraps what it returns in the ok envelope.
 */
import type { Method } from './call';
import { errorCodes, SubsonicError } from './errors';

/** The one music folder: the library. */
export const musicFolderId = 1;

export const systemMethods: Record<string, Method> = {
  // An empty answer is enough: credentials, when given, were checked by the plugin before this
  // runs.
  ping: () => ({}),
  getLicense: () => ({ license: { valid: true, email: '', licenseExpires: '2999-12-31T00:00:00.000Z' } }),
  getOpenSubsonicExtensions: () => ({
    openSubsonicExtensions: [
      { name: 'apiKeyAuthentication', versions: [1] },
      { name: 'formPost', versions: [1] },
    ],
  }),
  getMusicFolders: () => ({ musicFolders: { musicFolder: [{ id: musicFolderId, name: 'Music' }] } }),
  getUser: ({ params, user }) => {
    // Without a `username` the caller gets their own entry; another name is refused, whether or
    // not it exists.
    const asked = params.string('username');
    if (asked !== undefined && asked !== user) {
      // one user: nobody else is there to look up
      throw new SubsonicError(errorCodes.notAuthorized, 'Only your own user can be looked up');
    }
    return {
      user: {
        username: user,
        email: '',
        scrobblingEnabled: true,
        adminRole: false,
        settingsRole: false,
        downloadRole: true,
        uploadRole: false,
        playlistRole: true,
        coverArtRole: true,
        commentRole: false,
        podcastRole: false,
        streamRole: true,
        jukeboxRole: false,
        shareRole: false,
        videoConversionRole: false,
        folder: [musicFolderId],
      },
    };
  },
};
