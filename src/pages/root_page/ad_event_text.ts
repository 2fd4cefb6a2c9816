// Readable text forms of ad events for the debug log.

import type { AdPayload } from '../../platform/interstitial_ads';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) {
    const entries = [...value].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** `{invalidated: true}` for a payload, `null` for none. */
export function adPayloadText(payload: AdPayload): string {
  return valueText(payload);
}
