// Placeholder until the backdrop lands.
import type { ReactElement } from 'react';

export function blurFilter(): ReactElement {
  return <div style={{ position: 'absolute', inset: 0 }} />;
}
