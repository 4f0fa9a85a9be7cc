// App-wide observable auth values: the auth state (the current user after every auth event),
// the current user, and the sign-in service itself.
import type { User } from '@supabase/auth-js';
import { Observable } from '../lib/observable.ts';
import type { SupabaseBackend } from '../services/account/backend-bootstrap.ts';
import type { SupabaseAuthService } from '../services/account/supabase-auth-service.ts';

export type AuthStateValue =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly user: User | null }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: AuthStateValue = { status: 'loading' };

/** What the auth providers read of the backend client. */
export type AuthEventSource = Pick<SupabaseBackend, 'currentUser' | 'onAuthStateChange'>;

/**
 * A stream of the current user: first the session's user, then, after every auth state change
 * of the backend client, the session's user at that moment. `invalidate` starts it afresh.
 */
export class AuthStateProvider extends Observable {
  readonly #backend: AuthEventSource;
  #value: AuthStateValue = LOADING;
  #stop: (() => void) | undefined;
  #run = 0;

  constructor(backend: AuthEventSource) {
    super();
    this.#backend = backend;
    this.#listen();
  }

  get value(): AuthStateValue {
    return this.#value;
  }

  /** Drops the last value and reads the session again. */
  invalidate(): void {
    this.#stop?.();
    this.#value = LOADING;
    this.notifyListeners();
    this.#listen();
  }

  override dispose(): void {
    this.#stop?.();
    this.#stop = undefined;
    super.dispose();
  }

  #listen(): void {
    const run = ++this.#run;
    let stopped = false;
    try {
      const unsubscribe = this.#backend.onAuthStateChange(() => {
        if (!stopped) this.#set({ status: 'data', user: this.#backend.currentUser });
      });
      this.#stop = () => {
        stopped = true;
        unsubscribe();
      };
    } catch (error) {
      this.#stop = undefined;
      this.#set({ status: 'error', error });
      return;
    }
    // The first value arrives like a stream's: after the current call has finished.
    queueMicrotask(() => {
      if (!stopped && run === this.#run && this.#value.status === 'loading') {
        this.#set({ status: 'data', user: this.#backend.currentUser });
      }
    });
  }

  #set(value: AuthStateValue): void {
    if (this.isDisposed) return;
    this.#value = value;
    this.notifyListeners();
  }
}

/** The latest user of the auth state; while it has none, the backend session's user. */
export class CurrentUserProvider extends Observable {
  readonly #authState: AuthStateProvider;
  readonly #backend: AuthEventSource;
  readonly #stop: () => void;

  constructor(authState: AuthStateProvider, backend: AuthEventSource) {
    super();
    this.#authState = authState;
    this.#backend = backend;
    this.#stop = authState.addListener(() => {
      this.notifyListeners();
    });
  }

  get value(): User | null {
    const state = this.#authState.value;
    if (state.status === 'data' && state.user) return state.user;
    return this.#backend.currentUser;
  }

  override dispose(): void {
    this.#stop();
    super.dispose();
  }
}

/** The one sign-in service, built on first use and kept while the app runs. */
export class SupabaseAuthServiceProvider extends Observable {
  readonly #create: () => SupabaseAuthService;
  #service: SupabaseAuthService | undefined;

  constructor(create: () => SupabaseAuthService) {
    super();
    this.#create = create;
  }

  get value(): SupabaseAuthService {
    this.#service ??= this.#create();
    return this.#service;
  }
}

export interface AuthProvidersOptions {
  readonly backend: AuthEventSource;
  readonly createAuthService: () => SupabaseAuthService;
}

let sharedProviders: AuthProviders | undefined;

export class AuthProviders {
  readonly authStateProvider: AuthStateProvider;
  readonly currentUserProvider: CurrentUserProvider;
  readonly supabaseAuthServiceProvider: SupabaseAuthServiceProvider;

  constructor(options: AuthProvidersOptions) {
    this.authStateProvider = new AuthStateProvider(options.backend);
    this.currentUserProvider = new CurrentUserProvider(this.authStateProvider, options.backend);
    this.supabaseAuthServiceProvider = new SupabaseAuthServiceProvider(options.createAuthService);
  }

  static get shared(): AuthProviders {
    if (!sharedProviders) throw new Error('AuthProviders are not configured');
    return sharedProviders;
  }

  static configureShared(providers: AuthProviders): void {
    sharedProviders = providers;
  }

  dispose(): void {
    this.currentUserProvider.dispose();
    this.authStateProvider.dispose();
    this.supabaseAuthServiceProvider.dispose();
  }
}
