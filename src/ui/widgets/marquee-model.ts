/** Gap between the end of the text and its repeated copy. */
export const MARQUEE_SEPARATOR = '    ';
const WIDTH_TOLERANCE_PX = 0.5;

/**
 * The scrolling state of one marquee, apart from any drawing: layouts decide whether it scrolls,
 * frames move it. Times are in seconds.
 */
export class MarqueeModel {
  offset = 0;
  cycleWidth = 0;
  pauseLeft = 0;
  private lastElapsed = 0;

  constructor(
    private readonly velocity: number,
    private readonly startPauseS: number,
    private readonly cyclePauseS: number,
  ) {}

  /**
   * A new layout: `available` is the width given, `textWidth` the text's single-line width and
   * `cycleWidth` that of text plus separator. Returns whether the text has to scroll.
   */
  layout(available: number, textWidth: number, cycleWidth: number): boolean {
    if (textWidth <= available) {
      this.cycleWidth = 0;
      return false;
    }
    if (this.cycleWidth === 0) {
      this.offset = 0;
      this.pauseLeft = this.startPauseS;
    } else if (Math.abs(this.cycleWidth - cycleWidth) > WIDTH_TOLERANCE_PX) {
      this.offset = this.offset % cycleWidth;
    }
    this.cycleWidth = cycleWidth;
    return true;
  }

  /** The ticker (re)starts counting from zero. */
  restartClock(): void {
    this.lastElapsed = 0;
  }

  /** One frame at `elapsed` seconds since the ticker started. */
  tick(elapsed: number): void {
    let dt = elapsed - this.lastElapsed;
    this.lastElapsed = elapsed;
    if (this.cycleWidth <= 0) return;
    if (this.pauseLeft > 0) {
      this.pauseLeft -= dt;
      if (this.pauseLeft >= 0) return;
      dt = -this.pauseLeft;
      this.pauseLeft = 0;
    }
    this.offset += dt * this.velocity;
    if (this.offset >= this.cycleWidth) {
      this.offset = 0;
      this.pauseLeft = this.cyclePauseS;
    }
  }
}
