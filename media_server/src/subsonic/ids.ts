import { errorCodes, invalid, SubsonicError } from './errors';

/** Ids name their kind, so that an id of another kind is refused rather than taken for a number. */
export const idKinds = {
  artist: 'ar',
  album: 'al',
  song: 'tr',
  playlist: 'pl',
} as const;

export type IdKind = keyof typeof idKinds;

const _kindOfPrefix = new Map<string, IdKind>(
  Object.entries(idKinds).map(([kind, prefix]) => [prefix, kind as IdKind]),
);

export function makeId(kind: IdKind, n: number): string {
  return `${idKinds[kind]}-${n}`;
}

/** The kind and the number of an id like "al-12". */
export function readId(parameter: string, id: string): { kind: IdKind; n: number } {
  const match = /^([a-z]{2})-([1-9]\d{0,14})$/.exec(id);
  const kind = match ? _kindOfPrefix.get(match[1] ?? '') : undefined;
  if (!match || kind === undefined) throw invalid(parameter, `${JSON.stringify(id.slice(0, 40))} is no id`);
  return { kind, n: Number(match[2]) };
}

/** The number of an id that must be of one of `kinds`. */
export function idOf<K extends IdKind>(parameter: string, id: string, ...kinds: K[]): { kind: K; n: number } {
  const found = readId(parameter, id);
  if (!(kinds as IdKind[]).includes(found.kind)) {
    const wanted = kinds.map((k) => `${k} (${idKinds[k]}-)`).join(' or ');
    throw new SubsonicError(
      errorCodes.notFound,
      `${id} is the id of a ${found.kind}; ${parameter} wants the id of a ${wanted}`,
    );
  }
  return found as { kind: K; n: number };
}
