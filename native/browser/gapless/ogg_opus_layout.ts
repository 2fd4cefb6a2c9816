// An Ogg Opus file's packets, and its gapless numbers: the pre-skip of its header, and its length from
// the last page's granule position.

import { audioSegments, opusSampleEntry } from './fmp4_writer';
import { type TrackLayout, text } from './track_layout';

/** A packet's length in 48 kHz samples, from its table-of-contents byte. */
function opusPacketSamples(packet: Uint8Array): number {
  // The top five bits choose the frame length and the low two the number of frames: 0xfc is
  // configuration 31, so 960 samples, with code 0, so one frame, 20 ms in all.
  const toc = packet[0] ?? 0;
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config % 4] as number;
  else if (config < 16) frame = [480, 960][config % 2] as number;
  else frame = [120, 240, 480, 960][config % 4] as number;
  const code = toc & 3;
  // Codes 1 and 2 both mean two frames; code 3 keeps the count in the low six bits of the second
  // byte.
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

interface Page {
  readonly granule: number;
  readonly packets: Uint8Array[];
}

function* pages(bytes: Uint8Array): Generator<Page> {
  let at = 0;
  // Lives outside the page loop because a packet may start on one page and end on a later one.
  let pending: Uint8Array[] = [];
  while (at + 27 <= bytes.length && text(bytes, at, 4) === 'OggS') {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at);
    // The high half is read as signed, so a granule of all ones comes out as -1, the mark of a
    // page on which no packet ends.
    const granule = view.getUint32(6, true) + view.getInt32(10, true) * 2 ** 32;
    const count = bytes[at + 26] ?? 0;
    let body = at + 27 + count;
    const packets: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      const lace = bytes[at + 27 + i] ?? 0;
      pending.push(bytes.subarray(body, body + lace));
      body += lace;
      // A lace of 255 means the packet goes on, so one of 510 bytes is laced 255, 255, 0.
      if (lace < 255) {
        const length = pending.reduce((sum, part) => sum + part.length, 0);
        const packet = new Uint8Array(length);
        let k = 0;
        for (const part of pending) {
          packet.set(part, k);
          k += part.length;
        }
        packets.push(packet);
        pending = [];
      }
    }
    yield { granule, packets };
    at = body;
  }
}

export function oggOpusLayout(bytes: Uint8Array): TrackLayout | null {
  const packets: Uint8Array[] = [];
  let head: Uint8Array | undefined;
  let lastGranule = -1;
  for (const page of pages(bytes)) {
    for (const packet of page.packets) {
      if (!head) {
        if (text(packet, 0, 8) !== 'OpusHead') return null;
        head = packet;
      } else if (text(packet, 0, 8) !== 'OpusTags') packets.push(packet);
    }
    if (page.granule >= 0) lastGranule = page.granule;
  }
  if (!head || packets.length === 0) return null;
  const view = new DataView(head.buffer, head.byteOffset);
  const channels = head[9] ?? 2;
  const preSkip = view.getUint16(10, true);
  const mappingFamily = head[18] ?? 0;
  const samples = packets.map((data) => ({ data, duration: opusPacketSamples(data) }));
  const total = samples.reduce((sum, s) => sum + s.duration, 0);
  // The granule counts the pre-skip but not the last packet's padding: 52 packets of 960 hold
  // 49920 samples, and a granule of 49546 with a pre-skip of 312 leaves 49234. Where packets are
  // missing, the smaller total wins. If no page had a granule, -1 makes the result negative and
  // the layout null.
  const playableSamples = Math.min(total, lastGranule) - preSkip;
  if (playableSamples <= 0) return null;
  return {
    mime: 'audio/mp4; codecs="opus"',
    sampleRate: 48000,
    skipSamples: preSkip,
    playableSamples,
    segments: audioSegments(
      opusSampleEntry({
        channels,
        inputRate: view.getUint32(12, true),
        outputGain: view.getInt16(16, true),
        mappingFamily,
        // the mapping table, big-endian fields aside, reads the same in both forms
        mapping: mappingFamily === 0 ? new Uint8Array(0) : head.subarray(19, 21 + channels),
      }),
      48000,
      samples,
    ),
  };
}
