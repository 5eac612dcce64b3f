// The three lifetimes of the bridge: the process, the active profile and each socket (and, inside
// both, a socket's time in one profile). A component is made in the scope it belongs to and is
// released with it, so a profile switch or a closed socket needs no list of what to let go.
import type { Profile } from "../agents/profile.js";
import { type Disposable, DisposableStore, isDisposable, toDisposable } from "../base/disposable.js";

/** Names one component of a scope; its type parameter is the component's type. */
export class ScopeKey<T> {
  declare private readonly component?: T;
  constructor(readonly name: string) {}
}

export interface Scope {
  readonly disposables: DisposableStore;
  /** The component under `key`, made on first use; disposed with the scope when it has `dispose()`. */
  get<T>(key: ScopeKey<T>, make: () => T): T;
  /** The component under `key` if it was made, else undefined. */
  peek<T>(key: ScopeKey<T>): T | undefined;
  readonly isDisposed: boolean;
}

/** A scope that lives within one profile: what is made in it takes its paths from `profile`. */
export interface ProfileScope extends Scope {
  /** The profile this scope was opened for; the same value for the scope's whole life. */
  readonly profile: Profile;
}

export class LifecycleScope implements Scope, Disposable {
  readonly disposables = new DisposableStore("bridge");
  private readonly made = new Map<ScopeKey<unknown>, unknown>();

  get isDisposed(): boolean {
    return this.disposables.isDisposed;
  }

  get<T>(key: ScopeKey<T>, make: () => T): T {
    if (this.made.has(key)) return this.made.get(key) as T;
    const component = make();
    // A scope already gone releases what is made in it at once and keeps nothing.
    if (!this.isDisposed) this.made.set(key, component);
    if (isDisposable(component)) this.disposables.add(component);
    return component;
  }

  peek<T>(key: ScopeKey<T>): T | undefined {
    return this.made.get(key) as T | undefined;
  }

  dispose(): void {
    this.disposables.dispose();
    this.made.clear();
  }
}

/**
 * The scope of one profile. Its value is given when the scope opens, or, for the first scope of a
 * bridge, taken from the bridge's profiles at its first use and kept from then on.
 */
export class ProfileLifecycleScope extends LifecycleScope implements ProfileScope {
  private value: Profile | undefined;
  private readonly resolve: (() => Profile) | undefined;

  constructor(profile: Profile | (() => Profile)) {
    super();
    if (typeof profile === "function") this.resolve = profile;
    else this.value = profile;
  }

  get profile(): Profile {
    this.value ??= (this.resolve as () => Profile)();
    return this.value;
  }
}

function noProfiles(): Profile {
  throw new Error("No profiles are bound to these scopes");
}

/** Makes `child` end with the first of its parents to end, and leave the others when it does. */
function nest(child: LifecycleScope, parents: readonly LifecycleScope[]): void {
  for (const parent of parents) parent.disposables.add(child);
  child.disposables.add(
    toDisposable(() => {
      for (const parent of parents) parent.disposables.deleteAndLeak(child);
    }),
  );
}

/** One socket's scopes: its own, and the one it has in the active profile. */
export class SocketScopes implements Disposable {
  readonly scope = new LifecycleScope();
  private withinProfile: { scope: ProfileLifecycleScope; profile: ProfileLifecycleScope } | null = null;

  constructor(private readonly scopes: BridgeScopes) {}

  /** Ends when the socket closes or the profile changes; made again on the next use after a switch. */
  get profileScope(): ProfileScope {
    const profile = this.scopes.activeProfileScope;
    const current = this.withinProfile;
    if (current && current.profile === profile && !current.scope.isDisposed) return current.scope;
    const scope = new ProfileLifecycleScope(() => profile.profile);
    nest(scope, [profile, this.scope]);
    this.withinProfile = { scope, profile };
    return scope;
  }

  dispose(): void {
    this.scope.dispose();
  }
}

export class BridgeScopes implements Disposable {
  readonly process = new LifecycleScope();
  private profiles: () => Profile = noProfiles;
  private profile = new ProfileLifecycleScope(() => this.profiles());
  private readonly bindings: Array<(scope: ProfileScope) => void> = [];

  get activeProfileScope(): ProfileLifecycleScope {
    return this.profile;
  }

  /** Where a profile scope opened without a value finds its profile: the bridge's active one. */
  bindProfiles(active: () => Profile): void {
    this.profiles = active;
  }

  /**
   * For a component that lives as long as the process but keeps something per profile: `bind`
   * runs for the active profile's scope now and for every one opened later, so the component
   * registers once and each switch releases its profile part.
   */
  everyProfile(bind: (scope: ProfileScope) => void): void {
    this.bindings.push(bind);
    bind(this.profile);
  }

  /**
   * Releases everything of the active profile (its sockets' profile scopes included) and opens a
   * fresh scope for `profile` (by default the bridge's active profile at the scope's first use). The
   * old one is gone before the new one exists, so nothing made during the release lands in the new
   * profile.
   */
  renewProfile(profile?: Profile): void {
    this.profile.dispose();
    this.profile = new ProfileLifecycleScope(profile ?? (() => this.profiles()));
    for (const bind of this.bindings) bind(this.profile);
  }

  openSocket(): SocketScopes {
    return new SocketScopes(this);
  }

  /** The profile's components before the process's, newest first within each. */
  dispose(): void {
    this.profile.dispose();
    this.process.dispose();
  }
}
