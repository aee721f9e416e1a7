import type { ReactNode } from "react";
import { ChangeNotifier } from "@/utils/change_notifier";
import type { Navigator } from "@/utils/screen_context";

/** One page of the stack: built once when pushed, kept mounted while covered. */
export interface PageEntry {
  readonly key: number;
  /** The route name it was opened by, or null for a page pushed by a builder. */
  readonly name: string | null;
  readonly page: ReactNode;
  /** Pushed over another page (animates in); the first page of a stack does not. */
  readonly pushed: boolean;
}

/** Turns a route name into the builder of a fresh page. */
export type RouteResolver = (name: string) => () => ReactNode;

/** The app's page stack. Every push builds a fresh page; covered pages stay mounted. */
export class PageStack extends ChangeNotifier implements Navigator {
  private nextKey = 1;
  private _entries: readonly PageEntry[];
  private _prepared: PageEntry | null = null;

  constructor(
    private readonly resolve: RouteResolver,
    initialRoute: string,
    /** Readies a route's page ahead of its opening (its code, for a lazy screen). */
    private readonly prepareRoute: (name: string) => void = () => {},
    /** Whether a route may open now; an opening it refuses does nothing. */
    private readonly mayOpen: (name: string) => boolean = () => true,
  ) {
    super();
    this._entries = [this.entry(initialRoute, resolve(initialRoute), false)];
  }

  get entries(): readonly PageEntry[] {
    return this._entries;
  }

  /**
   * A page built ahead of its opening by `prepare`, not shown and not yet started: the next
   * opening of its route takes it; any other move of the stack drops it.
   */
  get prepared(): PageEntry | null {
    return this._prepared;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  pushNamed(name: string): void {
    if (!this.mayOpen(name)) return;
    this.replaceEntries([...this._entries, this.named(name)]);
  }

  pushNamedAndRemoveAll(name: string): void {
    if (!this.mayOpen(name)) return;
    this.replaceEntries([this.named(name)]);
  }

  push(build: () => ReactNode): void {
    this.replaceEntries([...this._entries, this.entry(null, build, true)]);
  }

  /** Readies the route's code and builds its page ahead, to be drawn out of sight until opened. */
  prepare(name: string): void {
    this.prepareRoute(name);
    if (this._prepared?.name === name) return;
    this._prepared = this.entry(name, this.resolve(name), true);
    this.notifyListeners();
  }

  pop(): void {
    if (!this.canPop) return;
    this.replaceEntries(this._entries.slice(0, -1));
  }

  private entry(name: string | null, build: () => ReactNode, pushed: boolean): PageEntry {
    return { key: this.nextKey++, name, page: build(), pushed };
  }

  /** The page for an opening of `name`: the one built ahead for it, else a new one. */
  private named(name: string): PageEntry {
    const prepared = this._prepared;
    if (prepared?.name === name) {
      this._prepared = null;
      return prepared;
    }
    return this.entry(name, this.resolve(name), true);
  }

  private replaceEntries(entries: readonly PageEntry[]): void {
    this._entries = entries;
    this._prepared = null;
    this.notifyListeners();
  }
}
