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

  constructor(
    private readonly resolve: RouteResolver,
    initialRoute: string,
  ) {
    super();
    this._entries = [this.entry(initialRoute, resolve(initialRoute), false)];
  }

  get entries(): readonly PageEntry[] {
    return this._entries;
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  pushNamed(name: string): void {
    this.replaceEntries([...this._entries, this.entry(name, this.resolve(name), true)]);
  }

  pushNamedAndRemoveAll(name: string): void {
    this.replaceEntries([this.entry(name, this.resolve(name), true)]);
  }

  push(build: () => ReactNode): void {
    this.replaceEntries([...this._entries, this.entry(null, build, true)]);
  }

  pop(): void {
    if (!this.canPop) return;
    this.replaceEntries(this._entries.slice(0, -1));
  }

  private entry(name: string | null, build: () => ReactNode, pushed: boolean): PageEntry {
    return { key: this.nextKey++, name, page: build(), pushed };
  }

  private replaceEntries(entries: readonly PageEntry[]): void {
    this._entries = entries;
    this.notifyListeners();
  }
}
