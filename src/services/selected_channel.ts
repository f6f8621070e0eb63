// The channel the user last opened or picked, for the whole run (nothing of it is stored).
import { Observable } from '../core/observable';

export type ChannelSelection = {
  uuid: string | null;
  title: string | null;
  organization: string | null;
  artworkUrl: string | null;
  creatorType?: string | null;
};

export class SelectedChannel extends Observable {
  uuid: string | null = null;
  title: string | null = null;
  organization: string | null = null;
  artworkUrl: string | null = null;
  creatorType: string | null = null;

  get hasSelection(): boolean {
    return Boolean(this.uuid);
  }

  /** Stores all five values (a missing creator type clears it); notifies only on a change. */
  select(next: ChannelSelection): void {
    const values = {
      uuid: next.uuid ?? null,
      title: next.title ?? null,
      organization: next.organization ?? null,
      artworkUrl: next.artworkUrl ?? null,
      creatorType: next.creatorType ?? null,
    };
    const changed =
      values.uuid !== this.uuid ||
      values.title !== this.title ||
      values.organization !== this.organization ||
      values.artworkUrl !== this.artworkUrl ||
      values.creatorType !== this.creatorType;
    Object.assign(this, values);
    if (changed) this.notify();
  }
}
