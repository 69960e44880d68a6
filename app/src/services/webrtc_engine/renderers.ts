// A video element as the renderer of one stream. It is created on `initialize`, not before, so
// that an engine can be built where there is no document.

export class VideoRenderer {
  /** The element to mount on screen; none before `initialize` and after `dispose`. */
  element: HTMLVideoElement | null = null;
  /** Called with the frame size whenever it changes (a new stream, a rotation, a new camera). */
  onResize: ((width: number, height: number) => void) | null = null;
  private source: MediaStream | null = null;

  /** The local preview is muted so that the user does not hear themselves. */
  constructor(private readonly muted: boolean) {}

  initialize(): void {
    if (this.element !== null) return;
    const v = document.createElement('video');
    v.autoplay = true;
    v.playsInline = true;
    v.muted = this.muted;
    v.addEventListener('resize', () => {
      this.onResize?.(Math.trunc(v.videoWidth), Math.trunc(v.videoHeight));
    });
    this.element = v;
  }

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    const same = stream === this.source;
    this.source = stream;
    const v = this.element;
    if (v === null || same) return;
    v.srcObject = stream;
    this.play();
  }

  /** Reloads the same stream, after one of its tracks was replaced. */
  reload(): void {
    const v = this.element;
    if (v === null) return;
    v.srcObject = null;
    v.srcObject = this.source;
    this.play();
  }

  dispose(): void {
    const v = this.element;
    this.source = null;
    this.element = null;
    if (v === null) return;
    v.srcObject = null;
    v.remove();
  }

  private play(): void {
    const v = this.element;
    // Autoplay may be refused before the first user gesture; the screen can play it on a tap.
    if (v !== null && v.srcObject !== null) v.play().catch(() => undefined);
  }
}
