/**
 * The phone's screen: the page's frames (base64 JPEGs) drawn into a canvas. The newest one is drawn; one
 * decodes at a time, and those that arrive meanwhile replace each other. Each frame drawn counts in the
 * canvas's `data-frames` and fires a "frame" event on it.
 */
export class FrameCanvas {
  private readonly context: CanvasRenderingContext2D;
  private pending: string | null = null;
  private decoding = false;
  private frames = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('The device page cannot draw into its canvas');
    this.context = context;
  }

  /** A frame of the live stream: drawn once the one being decoded is done, unless a newer one comes first. */
  show(jpegBase64: string): void {
    this.pending = jpegBase64;
    if (!this.decoding) this.drawPending();
  }

  /** Draws `jpegBase64` now; resolves once it is on the canvas. */
  async draw(jpegBase64: string): Promise<void> {
    const image = new Image();
    image.src = `data:image/jpeg;base64,${jpegBase64}`;
    await image.decode();
    const canvas = this.canvas;
    if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
    }
    this.context.drawImage(image, 0, 0);
    this.frames++;
    canvas.dataset.frames = String(this.frames);
    canvas.dispatchEvent(new Event('frame'));
  }

  clear(): void {
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private drawPending(): void {
    const frame = this.pending;
    if (frame === null) {
      this.decoding = false;
      return;
    }
    this.decoding = true;
    this.pending = null;
    this.draw(frame)
      .catch(() => {})
      .then(() => this.drawPending());
  }
}
