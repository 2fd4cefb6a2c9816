// The music servers the user added: listing them, adding one (checked at once) and removing one.

import type { MusicServerEntry, MusicServersClient } from '../../platform/music_servers';
import { State } from '../../platform/state';

export class MusicServersState extends State {
  servers: readonly MusicServerEntry[] = [];
  /** The "Add a server" form is open. */
  adding = false;
  address = '';
  user = '';
  secret = '';
  connecting = false;
  /** Why the last add or remove failed, in the client's words. */
  error: string | null = null;
  /** Whether a server was added or removed, so the library loads again. */
  changed = false;

  constructor(readonly client: MusicServersClient) {
    super();
  }

  protected override initState(): void {
    if (this.client.available) void this.refresh();
  }

  async refresh(): Promise<void> {
    try {
      const servers = await this.client.list();
      if (this.mounted) this.setState(() => (this.servers = servers));
    } catch (error) {
      this.fail(error);
    }
  }

  open(): void {
    this.setState(() => {
      this.adding = true;
      this.error = null;
    });
  }

  close(): void {
    if (this.connecting) return;
    this.setState(() => {
      this.adding = false;
      // the secret never outlives the form
      this.secret = '';
      this.error = null;
    });
  }

  edit(field: 'address' | 'user' | 'secret', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  async connect(): Promise<void> {
    if (this.connecting) return;
    this.setState(() => {
      this.connecting = true;
      this.error = null;
    });
    try {
      await this.client.add(this.address, this.user, this.secret);
      if (!this.mounted) return;
      this.setState(() => {
        this.connecting = false;
        this.adding = false;
        this.secret = '';
        this.address = '';
        this.user = '';
      });
      this.changed = true;
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.connecting = false;
        this.error = error instanceof Error ? error.message : String(error);
      });
      return;
    }
    await this.refresh();
  }

  async remove(id: string): Promise<void> {
    try {
      await this.client.remove(id);
      this.changed = true;
    } catch (error) {
      this.fail(error);
    }
    await this.refresh();
  }

  private fail(error: unknown): void {
    if (!this.mounted) return;
    this.setState(() => (this.error = error instanceof Error ? error.message : String(error)));
  }
}
