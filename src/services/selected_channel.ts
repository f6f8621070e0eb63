// The channel the user last opened or picked, for the whole run (nothing of it is stored).
import { Observable } from '../core/observable';

export type ChannelSelection = {
  uuid: string | null;
  title: string | null;
  organization: string | null;
  artworkUrl: string | null;
  creatorType?: string | null;
};

type Fields = Required<ChannelSelection>;

const empty: Fields = { uuid: null, title: null, organization: null, artworkUrl: null, creatorType: null };

export class SelectedChannel extends Observable {
  private fields: Fields = empty;

  get uuid(): string | null {
    return this.fields.uuid;
  }
  get title(): string | null {
    return this.fields.title;
  }
  get organization(): string | null {
    return this.fields.organization;
  }
  get artworkUrl(): string | null {
    return this.fields.artworkUrl;
  }
  /** "church" for church channels. */
  get creatorType(): string | null {
    return this.fields.creatorType;
  }

  get hasSelection(): boolean {
    return Boolean(this.fields.uuid);
  }

  /** Stores all five values (a missing creator type clears it); notifies only on a change. */
  select(next: ChannelSelection): void {
    const values: Fields = {
      uuid: next.uuid ?? null,
      title: next.title ?? null,
      organization: next.organization ?? null,
      artworkUrl: next.artworkUrl ?? null,
      creatorType: next.creatorType ?? null,
    };
    const old = this.fields;
    const changed = (Object.keys(values) as (keyof Fields)[]).some((key) => values[key] !== old[key]);
    this.fields = values;
    if (changed) this.notify();
  }
}
