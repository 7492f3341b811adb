// An in-memory sign-in service for model tests: accounts, the mails it would send, and failures
// injected per operation.
import { PlatformException } from '../platform/exceptions';
import { toSignInFailure, type SignInCredential, type SignInService, type SignInUser } from '../services/sign_in_service';

/**
 * The record is shared, not copied: a signed-in FakeUser reads the same object the service stores,
 * so setting `emailVerified` on what `account()` returns shows on the current user at once.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
}

export type FakeSignInOperation = 'signIn' | 'createUser' | 'idToken' | 'sendEmailVerification' | 'signOut' | 'sendPasswordResetEmail' | 'updatePassword';

class FakeUser implements SignInUser {
  constructor(
    private readonly service: FakeSignInService,
    readonly account: Account,
  ) {}
  get uid(): string {
    return this.account.uid;
  }
  get email(): string | null {
    return this.account.email;
  }
  get emailVerified(): boolean {
    return this.account.emailVerified;
  }
  async getIdToken(): Promise<string> {
    // Inside an async method the injected error arrives as a rejected promise, as it does for the
    // service's own operations.
    this.service.takeFailure('idToken');
    return `id-token-${this.account.uid}`;
  }
}

/** A refusal worded as the real service words it, in the language in use. */
function refusal(code: string): PlatformException {
  // Takes the bare code: "user-not-found" goes in as "auth/user-not-found", in the code and in the
  // message, and toSignInFailure turns that into the app's failure.
  return toSignInFailure({ code: `auth/${code}`, message: `Firebase: Error (auth/${code}).` }) as PlatformException;
}

export class FakeSignInService implements SignInService {
  /**
   * Keyed by the lower-cased address, so every lookup has to lower-case its input first.
   */
  private readonly accounts = new Map<string, Account>();
  /**
   * Holds one pending failure per operation; a second failNext before the call replaces the first.
   */
  private readonly failures = new Map<FakeSignInOperation, unknown>();
  private nextUid = 1;
  private user: FakeUser | null = null;
  /** Addresses a verification mail went to, in order. */
  readonly verificationMails: string[] = [];
  /** Addresses a reset mail went to, in order. */
  readonly resetMails: string[] = [];
  /** Every operation called, in order. */
  readonly calls: FakeSignInOperation[] = [];

  /**
   * Accounts are verified unless told otherwise, while createUserWithEmailAndPassword passes
   * false. Adding an address again replaces its record under a new uid, and a user already signed
   * in keeps the old record.
   */
  addAccount(email: string, password: string, opts: { verified?: boolean } = {}): string {
    const uid = `uid-${this.nextUid++}`;
    // The service keeps addresses in lower case, whatever was typed.
    this.accounts.set(email.toLowerCase(), { uid, email: email.toLowerCase(), password, emailVerified: opts.verified ?? true });
    return uid;
  }

  account(email: string): Account | undefined {
    return this.accounts.get(email.toLowerCase());
  }

  /** The next call of `operation` fails with `error`. */
  failNext(operation: FakeSignInOperation, error: unknown): void {
    this.failures.set(operation, error);
  }

  takeFailure(operation: FakeSignInOperation): void {
    // Recorded before any failure is thrown, so `calls` includes the attempts that failed.
    this.calls.push(operation);
    // Tests for the key rather than the value, so even an injected `undefined` is thrown.
    if (!this.failures.has(operation)) return;
    const error = this.failures.get(operation);
    // Removed before the throw, so a retry of the same operation goes through.
    this.failures.delete(operation);
    throw error;
  }

  get currentUser(): SignInUser | null {
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<SignInUser> {
    this.takeFailure('signIn');
    const account = this.accounts.get(email.toLowerCase());
    // An unknown address and a wrong password get the same refusal, and whoever was signed in
    // before stays signed in.
    if (!account || account.password !== password) {
      throw refusal('invalid-credential');
    }
    this.user = new FakeUser(this, account);
    return this.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<SignInCredential> {
    this.takeFailure('createUser');
    if (this.accounts.has(email.toLowerCase())) {
      throw refusal('email-already-in-use');
    }
    this.addAccount(email, password, { verified: false });
    // Creating an account also signs it in. The lookup cannot miss, because addAccount has just
    // stored the record under this key.
    this.user = new FakeUser(this, this.accounts.get(email.toLowerCase())!);
    return { user: this.user };
  }

  async sendEmailVerification(user: SignInUser): Promise<void> {
    this.takeFailure('sendEmailVerification');
    // Only notes the mail; the account stays unverified until a test sets the flag on its record.
    this.verificationMails.push(user.email ?? '');
  }

  async signOut(): Promise<void> {
    this.takeFailure('signOut');
    // Reached only when no failure was injected, so a failed sign-out leaves the user in place.
    this.user = null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.takeFailure('sendPasswordResetEmail');
    if (!this.accounts.has(email.toLowerCase())) {
      throw refusal('user-not-found');
    }
    // Keeps the address as the caller typed it, although the account check ignores case.
    this.resetMails.push(email);
  }

  async updatePassword(user: SignInUser, newPassword: string): Promise<void> {
    this.takeFailure('updatePassword');
    // Finds the record by address instead of through the user object, so it works with any
    // SignInUser. The new password counts from the next sign-in, and the current user stays signed
    // in.
    const account = this.accounts.get((user.email ?? '').toLowerCase());
    if (!account) throw refusal('user-not-found');
    account.password = newPassword;
  }
}
