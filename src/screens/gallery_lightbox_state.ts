// The lightbox's one piece of state: which item of a fixed list is shown.
import { Observable } from '../core/observable';
import type { GalleryItem } from '../models/models';

export class GalleryLightboxState extends Observable {
  /** Copied when the viewer opens: later refreshes of the gallery never reach it. */
  readonly items: readonly GalleryItem[];
  index: number;

  constructor(items: readonly GalleryItem[], initialIndex: number) {
    super();
    this.items = [...items];
    const n = this.items.length;
    this.index = n === 0 ? 0 : Math.min(Math.max(0, Math.trunc(initialIndex) || 0), n - 1);
  }

  get item(): GalleryItem | undefined {
    return this.items[this.index];
  }

  get canStep(): boolean {
    return this.items.length > 1;
  }

  /** "4 / 12" */
  get positionLabel(): string {
    return `${this.index + 1} / ${this.items.length}`;
  }

  next(): void {
    this.step(1);
  }

  previous(): void {
    this.step(-1);
  }

  private step(by: 1 | -1): void {
    const n = this.items.length;
    if (n < 2) return;
    this.index = (this.index + by + n) % n;
    this.notify();
  }
}
