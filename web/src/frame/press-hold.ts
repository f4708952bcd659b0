// A draw puts new controls in the place of the old. A click is a press and a release on one element, so a
// draw that lands between the two (a State comes in at any moment while agents work) leaves them on two
// elements, and the browser sends no click at all: the person's click is lost. While a pointer is pressed,
// the draws asked for wait for its release, and the click it makes, and then happen once.

export class PressHold {
  private pressed = false;
  private owed = false;

  /** `draw` is what is owed; `target` hears the presses (the page's window). */
  constructor(
    private readonly draw: () => void,
    target: Pick<Window, 'addEventListener'> = window,
  ) {
    target.addEventListener(
      'pointerdown',
      (event) => {
        if (event.isPrimary) this.pressed = true;
      },
      true,
    );
    const released = (): void => {
      if (!this.pressed) return;
      this.pressed = false;
      // The click comes after the release in the same turn of the browser's input: draw only after it.
      setTimeout(() => {
        if (!this.pressed && this.owed) this.draw();
      }, 0);
    };
    target.addEventListener('pointerup', released, true);
    target.addEventListener('pointercancel', released, true);
    // A release outside the window is never heard: leaving it ends the press.
    target.addEventListener('blur', released);
  }

  /** Whether a draw may happen now; if not, it is owed until the press ends. */
  mayDraw(): boolean {
    this.owed = this.pressed;
    return !this.pressed;
  }
}
