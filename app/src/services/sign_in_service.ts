// E-mail accounts live in Firebase Authentication. Screens reach it only through this interface,
// so tests register a fake in getIt; the SDK itself is imported on first use to keep the splash
// bundle small.
import { PlatformException } from '../platform/exceptions';
import { firebaseSettings, getFirebaseApp, type FirebaseSettings } from '../platform/firebase';
import { getIt } from '../main/get_it';
import { Translations } from './translations';

/** A signed-in account as the screens read it. */
export interface SignInUser {
  readonly uid: string;
  /** The address as the service keeps it. */
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** The ID token, without forcing a refresh. */
  getIdToken(): Promise<string>;
}

export interface SignInCredential {
  readonly user: SignInUser;
}

/**
 * The operations the sign-in screens and the password change call. Refusals of the service arrive
 * as a PlatformException whose code names the reason and whose message is readable.
 */
export abstract class SignInService {
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<SignInUser>;
  /** Creates the account; the new user is then signed in. */
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<SignInCredential>;
  /** The signed-in user of this run, or null. */
  abstract readonly currentUser: SignInUser | null;
  abstract sendEmailVerification(user: SignInUser): Promise<void>;
  abstract signOut(): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  abstract updatePassword(user: SignInUser, newPassword: string): Promise<void>;
}

// Translation keys of the refusals people meet; other codes keep the service's own message.
const refusalKeys: Readonly<Record<string, string>> = {
  'invalid-credential': 'signin_err_credential',
  'wrong-password': 'signin_err_credential',
  'user-not-found': 'signin_err_no_user',
  'invalid-email': 'signin_err_email_format',
  'email-already-in-use': 'signin_err_email_used',
  'weak-password': 'signin_err_weak_password',
  'user-disabled': 'signin_err_disabled',
  'too-many-requests': 'signin_err_too_many',
  'network-request-failed': 'signin_err_network',
  'requires-recent-login': 'signin_err_recent_login',
  'missing-password': 'signin_err_no_password',
  'missing-email': 'signin_err_no_email',
};

/** Turns a failure of the SDK into the PlatformException the screens show as "code: message". */
export function toSignInFailure(error: unknown): unknown {
  if (error instanceof PlatformException) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  const short = code.startsWith('auth/') ? code.slice('auth/'.length) : code;
  const key = Object.hasOwn(refusalKeys, short) ? refusalKeys[short] : undefined;
  let message = key !== undefined && Translations.isLoaded ? Translations.text(key) : undefined;
  if (message === undefined) {
    const raw = (error as { message?: unknown }).message;
    message = typeof raw === 'string' ? raw.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[^)]*\)\.?$/, '') : '';
    if (message === '' || /^Error$/i.test(message)) message = short;
  }
  return new PlatformException({ code: short, message });
}

async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw toSignInFailure(e);
  }
}

type AuthModule = typeof import('firebase/auth');
type FirebaseAuth = import('firebase/auth').Auth;
type FirebaseUser = import('firebase/auth').User;

class FirebaseSignInUser implements SignInUser {
  constructor(readonly raw: FirebaseUser) {}
  get uid(): string {
    return this.raw.uid;
  }
  get email(): string | null {
    return this.raw.email;
  }
  get emailVerified(): boolean {
    return this.raw.emailVerified;
  }
  getIdToken(): Promise<string> {
    return guarded(() => this.raw.getIdToken(false));
  }
}

/** The service over the Firebase JS SDK, on the default Firebase app. */
export class FirebaseSignInService implements SignInService {
  private loaded: Promise<{ auth: FirebaseAuth; mod: AuthModule }> | undefined;
  private current: FirebaseSignInUser | null = null;

  constructor(private readonly settings: () => FirebaseSettings = () => firebaseSettings()) {}

  private load(): Promise<{ auth: FirebaseAuth; mod: AuthModule }> {
    this.loaded ??= (async () => {
      const settings = this.settings();
      // The default app is shared with start-up's analytics; whichever comes first makes it.
      const [app, mod] = await Promise.all([getFirebaseApp(), import('firebase/auth')]);
      // The app keeps its own session (the account server's tokens); the service's session lives
      // only as long as the page, so its refresh token is never written to the browser's storage.
      let auth: FirebaseAuth;
      try {
        auth = mod.initializeAuth(app, { persistence: mod.inMemoryPersistence });
      } catch {
        auth = mod.getAuth(app);
      }
      if (settings.emulatorUrl && !auth.emulatorConfig) {
        mod.connectAuthEmulator(auth, settings.emulatorUrl, { disableWarnings: true });
      }
      mod.onAuthStateChanged(auth, (user) => {
        this.current = user ? this.wrap(user) : null;
      });
      return { auth, mod };
    })();
    // A failed load (bad settings) is tried again next time.
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  private wrap(user: FirebaseUser): FirebaseSignInUser {
    return this.current?.raw === user ? this.current : new FirebaseSignInUser(user);
  }

  private static raw(user: SignInUser): FirebaseUser {
    if (!(user instanceof FirebaseSignInUser)) throw new TypeError('not a user of this sign-in service');
    return user.raw;
  }

  get currentUser(): SignInUser | null {
    return this.current;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInUser> {
    return guarded(async () => {
      const { auth, mod } = await this.load();
      const credential = await mod.signInWithEmailAndPassword(auth, email, password);
      this.current = this.wrap(credential.user);
      return this.current;
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInCredential> {
    return guarded(async () => {
      const { auth, mod } = await this.load();
      const credential = await mod.createUserWithEmailAndPassword(auth, email, password);
      this.current = this.wrap(credential.user);
      return { user: this.current };
    });
  }

  sendEmailVerification(user: SignInUser): Promise<void> {
    return guarded(async () => {
      const { mod } = await this.load();
      await mod.sendEmailVerification(FirebaseSignInService.raw(user));
    });
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      const { auth, mod } = await this.load();
      await mod.signOut(auth);
      this.current = null;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(async () => {
      const { auth, mod } = await this.load();
      await mod.sendPasswordResetEmail(auth, email);
    });
  }

  updatePassword(user: SignInUser, newPassword: string): Promise<void> {
    return guarded(async () => {
      const { mod } = await this.load();
      await mod.updatePassword(FirebaseSignInService.raw(user), newPassword);
    });
  }
}

/** The sign-in service registered in getIt; the default app's one is made and registered at first use. */
export function signInService(): SignInService {
  if (getIt.isRegistered(SignInService)) return getIt.get(SignInService);
  return getIt.registerSingleton(new FirebaseSignInService(), SignInService);
}
