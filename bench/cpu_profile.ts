// For finding what a bench's long main-thread tasks are: a page's CPU profile, told as its longest busy
// stretches (no idle sample between) with the time spent in each function on the stack.

import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * `samples[i]` is the id of the innermost node running at that sample. `timeDeltas` are
 * microseconds, each counted from the sample before, so sample i lasts `timeDeltas[i + 1]`.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const nameOf = ({ callFrame: { functionName, url, lineNumber } }: ProfileNode) =>
  `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber}`;

function stretchesOf(profile: Profile, shown: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Nodes name only their children, so the links are turned round here to let a stack be walked
  // from its innermost call outwards.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const stretches: { from: number; to: number; ms: number; at: number }[] = [];
  let from = -1;
  let ms = 0;
  let clock = 0;
  profile.samples.forEach((id, i) => {
    // With deltas [100, 250, 300], sample 0 lasts 0.25 ms and sample 1 lasts 0.3 ms; the last
    // sample has no delta after it and counts as 0.
    const step = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    clock += step;
    if (byId.get(id)?.callFrame.functionName === '(idle)') {
      if (from >= 0) stretches.push({ from, to: i, ms, at: clock });
      from = -1;
      ms = 0;
    } else {
      if (from < 0) from = i;
      ms += step;
    }
  });
  stretches.sort((a, b) => b.ms - a.ms);
  return stretches
    .slice(0, shown)
    .map(({ from, to, ms, at }) => {
      const inside = new Map<string, number>();
      for (let i = from; i < to; i++) {
        const step = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        // A recursive function stands several times on one stack; counting its name once per
        // sample keeps its time from exceeding the stretch's.
        const seen = new Set<string>();
        for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
          const node = byId.get(id);
          if (!node) break;
          const name = nameOf(node);
          if (!seen.has(name)) inside.set(name, (inside.get(name) ?? 0) + step);
          seen.add(name);
        }
      }
      // These times include callees, so they overlap: a caller and its callee can both show the
      // whole stretch, and the lines don't add up to it.
      const lines = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 30)
        .map(([name, spent]) => `    ${spent.toFixed(1)} ms ${name}`);
      return `stretch of ${ms.toFixed(1)} ms, ending ${(at / 1000).toFixed(1)} s in\n${lines.join('\n')}`;
    })
    .join('\n');
}

/** Starts profiling the page's main thread; `longestStretches` stops and tells. */
export async function cpuProfile(page: Page, shown = 6): Promise<{ longestStretches(): Promise<string> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about four samples per millisecond; the protocol wants it set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  return {
    async longestStretches() {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      // The session ends here, so `longestStretches` can be called once per `cpuProfile`.
      await cdp.detach();
      return stretchesOf(profile, shown);
    },
  };
}
