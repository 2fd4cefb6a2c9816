// The layer that blurs the backdrop behind it and lays a faint black veil over it.

import type { ReactElement } from 'react';

/** A Gaussian blur of sigma 10 in both directions. */
const BACKDROP_BLUR = 'blur(10px)';

/** Black 87 % with its opacity set to 0.1: alpha 25.5 rounds to 26 (0x1A000000). */
const VEIL_COLOR = `rgba(0, 0, 0, ${26 / 255})`;

export function blurFilter(): ReactElement {
  return (
    <div
      data-testid="blur-filter"
      style={{
        position: 'absolute',
        inset: 0,
        backdropFilter: BACKDROP_BLUR,
        WebkitBackdropFilter: BACKDROP_BLUR,
        backgroundColor: VEIL_COLOR,
      }}
    />
  );
}
