/**
 * The stricter phones' rule, which headless chromium does not keep: play() is refused for an
 * element that was never played while the page was handling a tap, click or key press (the
 * browser's own activation flag cannot serve: chromium driven by the test counts as active
 * from the start). Plays of the alert that really start are counted, and refusals of it.
 */
export function strictAutoplay(): void {
  const blessed = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  const w = window as unknown as { __alerts: number; __refused: number };
  w.__alerts = 0;
  w.__refused = 0;
  let handlingGesture = false;
  // Not timers: the test's fake clock holds those. A message comes once the event is over.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    handlingGesture = false;
  };
  for (const type of ['pointerup', 'touchend', 'click', 'keydown', 'mousedown', 'pointerdown']) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        handlingGesture = true;
        channel.port2.postMessage(null);
      },
      true,
    );
    window.addEventListener(type, () => {
      handlingGesture = false;
    });
  }
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (handlingGesture) blessed.add(this);
    const alert = this.src.includes('alert.mp3');
    if (!blessed.has(this)) {
      if (alert) w.__refused += 1;
      return Promise.reject(new DOMException("play() failed because the user didn't interact with the document first.", 'NotAllowedError'));
    }
    const started = play.call(this);
    started.then(
      () => {
        if (alert) w.__alerts += 1;
      },
      () => undefined,
    );
    return started;
  };
}

