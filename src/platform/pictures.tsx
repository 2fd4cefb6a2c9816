// Pictures from local files named by a path or a file: URI, and the app's own asset pictures.

import { type CSSProperties, useEffect, useState } from 'react';

/** Maps a decoded local file path to an address the browser can load, or null when it cannot. */
export type FilePictureResolver = (path: string) => string | null;

let resolver: FilePictureResolver = (path) => (path.startsWith('/') ? encodeURI(path) : null);

/** Set by the page's bootstrap: the native side knows where the files it named can be fetched. */
export function setFilePictureResolver(next: FilePictureResolver): void {
  resolver = next;
}

/**
 * Reads a plain path or a file: URI as a local file and gives the address of that picture, or null when
 * the text names no readable local file (another scheme, a query or fragment, bad escapes).
 */
export function filePictureAddress(reference: string): string | null {
  let path: string;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference)) {
    if (!/^file:/i.test(reference)) return null;
    let url: URL;
    try {
      url = new URL(reference);
    } catch {
      return null;
    }
    if (url.search || url.hash || (url.host && url.host !== 'localhost')) return null;
    path = url.pathname;
  } else {
    if (reference.includes('?') || reference.includes('#')) return null;
    path = reference;
  }
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (path === '') return null;
  return resolver(path);
}

export function assetAddress(name: string): string {
  return `/${name}`;
}

export interface LoadedPicture {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

const MAX_CACHED = 256;
const cache = new Map<string, Promise<LoadedPicture>>();

function loadPicture(src: string): Promise<LoadedPicture> {
  const hit = cache.get(src);
  if (hit) {
    // Most recently used last, so the oldest goes first.
    cache.delete(src);
    cache.set(src, hit);
    return hit;
  }
  const promise = new Promise<LoadedPicture>((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve({ src, width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => reject(new Error(`The picture ${src} could not be loaded`));
    img.src = src;
  });
  promise.catch(() => cache.delete(src));
  cache.set(src, promise);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return promise;
}

/**
 * The picture at `src`, once decoded. A new `src` keeps the old picture until the new one is ready; a
 * picture that fails to load gives null (an empty area), never an error.
 */
export function usePicture(src: string | null): LoadedPicture | null {
  const [shown, setShown] = useState<LoadedPicture | null>(null);
  useEffect(() => {
    if (src === null) {
      setShown(null);
      return;
    }
    let current = true;
    loadPicture(src).then(
      (picture) => current && setShown(picture),
      () => current && setShown(null),
    );
    return () => {
      current = false;
    };
  }, [src]);
  return shown !== null && src !== null ? shown : null;
}

export type PictureFit = 'scale-down' | 'cover';

export interface PictureProps {
  /** Natural size, scaled down only when it does not fit ('scale-down'), or filling the area ('cover'). */
  fit: PictureFit;
  style?: CSSProperties;
  filter?: string;
}

export function PictureView({
  picture,
  fit,
  style,
  filter,
}: PictureProps & { picture: LoadedPicture | null }) {
  if (!picture) return <div style={{ width: '100%', height: '100%', ...style }} />;
  return (
    <img
      src={picture.src}
      alt=""
      draggable={false}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit, filter, ...style }}
    />
  );
}

/** A local-file picture with no existence check; a failed load leaves the area empty. */
export function FilePicture({ reference, ...props }: PictureProps & { reference: string }) {
  const picture = usePicture(filePictureAddress(reference));
  return <PictureView picture={picture} {...props} />;
}

/** One of the app's own pictures, such as "assets/lady.jpeg". */
export function AssetPicture({ name, ...props }: PictureProps & { name: string }) {
  const picture = usePicture(assetAddress(name));
  return <PictureView picture={picture} {...props} />;
}
