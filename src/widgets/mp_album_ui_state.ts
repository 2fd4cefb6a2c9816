// The album card's grow animation and the sums its view draws from.

import { AnimationController, CurvedAnimation, elasticOut, type FrameSource } from '../platform/animation';
import { Duration } from '../platform/duration';
import { State } from '../platform/state';

/** The app's own picture, shown for a song without album art. */
export const ALBUM_ASSET = 'assets/music_record.jpeg';

/** The card's side at rest, in logical pixels. */
const ALBUM_SIDE = 250;

const GROW_TIME = new Duration(1_000_000);
const GROW_PERIOD = 0.4;

/**
 * How far the bar is filled: position over length in whole milliseconds. An absent length counts as 0,
 * so any position of 1 ms or more gives Infinity (a full bar); the view clamps into 0..1.
 */
export function progressFraction(position: Duration | undefined, duration: Duration | undefined): number {
  if (position === undefined) return 0;
  const pms = position.inMilliseconds;
  if (pms < 1) return 0;
  // + 0 turns a truncated -0 (a length of -999 µs) into 0, so it gives +Infinity as a 0 length does.
  const dms = (duration?.inMilliseconds ?? 0) + 0;
  return pms / dms;
}

export interface PictureArea {
  readonly width: number;
  readonly height: number;
}

/** The picture's area in a box of `side`: at most 250 high, its width following the picture's ratio. */
export function pictureArea(side: number, ratio: number): PictureArea {
  const height = Math.min(ALBUM_SIDE, side);
  return { width: Math.min(height * ratio, side), height };
}

/** Width over height of a loaded picture; 1 while there is none, so the card still has a square area. */
export function pictureRatio(picture: { width: number; height: number } | null): number {
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) return 1;
  return picture.width / picture.height;
}

export class AlbumUIState extends State {
  animation!: CurvedAnimation;
  animationController!: AnimationController;

  /** `frames` replaces the browser's frame clock (tests pass a fake one). */
  constructor(private readonly frames?: FrameSource) {
    super();
  }

  protected override initState(): void {
    this.animationController = new AnimationController({ duration: GROW_TIME, frames: this.frames });
    this.animation = new CurvedAnimation(this.animationController, elasticOut(GROW_PERIOD));
    // Each tick only asks for a rebuild: the view reads the eased value itself.
    this.animation.addListener(() => this.setState());
    this.animationController.forward();
  }

  protected override onDispose(): void {
    // A state disposed before its first build never made a driver.
    this.animationController?.dispose();
  }

  /** The side of the card's square box. */
  get side(): number {
    return this.animation.value * ALBUM_SIDE;
  }
}
