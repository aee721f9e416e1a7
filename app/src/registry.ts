import { AuthenticationService } from "@/services/authentication_service";
import { LocalPref } from "@/utils/local_pref";

// biome-ignore lint/suspicious/noExplicitAny: a class of any constructor shape is a registry key.
type Type<T> = abstract new (...args: any[]) => T;

const entries = new Map<Type<unknown>, unknown>();

/** Registers the one instance of `type`; an entry is never replaced. */
export function register<T>(type: Type<T>, instance: T): void {
  if (entries.has(type)) throw new Error(`${type.name} is already registered.`);
  entries.set(type, instance);
}

/** The registered instance of `type`: always the same one. */
export function lookup<T>(type: Type<T>): T {
  if (!entries.has(type)) throw new Error(`${type.name} is not registered; start-up has not run.`);
  return entries.get(type) as T;
}

export function isRegistered(type: Type<unknown>): boolean {
  return entries.has(type);
}

/** Fills the registry once: one session store, and the back-end client that reads it. */
export function setUp(): void {
  register(LocalPref, new LocalPref());
  const localPref = lookup(LocalPref);
  const service = new AuthenticationService(localPref);
  service.localPref = localPref;
  register(AuthenticationService, service);
}
