/**
 * A state holder that tells its listeners when it changed. Listeners run in the order they
 * subscribed; `version` moves on every notification so React can tell a new state from an old one.
 */
export class ChangeNotifier {
  private readonly listeners: Array<() => void> = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }
}
