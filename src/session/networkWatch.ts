import type { ConnectivityMonitor, Unsubscribe } from '../ports';
import { hasNetwork } from '../shared/connectionKinds';

/** Whether the phone has a network, for one session; it hears only real changes. */
export class NetworkWatch {
  private online = true;
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly port: ConnectivityMonitor,
    private readonly changed: (online: boolean) => void,
  ) {}

  get isOnline(): boolean {
    return this.online;
  }

  /** Starts listening, then asks the platform; resolves to its answer. */
  async watch(): Promise<boolean> {
    this.unsubscribe ??= this.port.onChange(kinds => {
      this.heard(hasNetwork(kinds));
    });
    this.online = hasNetwork(await this.port.current());
    return this.online;
  }

  cancel(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private heard(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.changed(online);
  }
}
