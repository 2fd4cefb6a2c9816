// What the downloads say when they wait or stop.

export const unreachableText = 'The media server cannot be reached: trying again';

/** For the songs of a server the user added, which is not the media server. */
export const addedServerUnreachableText = 'The music server cannot be reached: trying again';

export const noListText = 'The media server cannot be reached: nothing to download now';

function bytesText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(value) : value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

/** Names the room the rest of the queue still needs beyond what the browser grants. */
export function lackingRoomText(bytes: number): string {
  return `There is no more room on this phone: the rest of the downloads needs ${bytesText(bytes)} more`;
}
