// The service locator for the application-wide singletons, looked up by their class.
import { ArgumentError, StateError } from '../platform/exceptions';

/** Fixed when the app is built: true selects the development endpoints. */
export const developmentServer: boolean = __DEVELOPMENT_SERVER__;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Type<T> = abstract new (...args: any[]) => T;

export class GetIt {
  private readonly singletons = new Map<Type<unknown>, unknown>();

  /** Registers the instance under its own class, or under `type` (an abstract class it implements). */
  registerSingleton<T extends object>(instance: T, type: Type<T> = instance.constructor as Type<T>): T {
    if (this.singletons.has(type)) throw new ArgumentError(`${type.name || 'This type'} is already registered`);
    this.singletons.set(type, instance);
    return instance;
  }

  get<T>(type: Type<T>): T {
    if (!this.singletons.has(type)) {
      throw new StateError(`${type.name || 'The type'} is not registered in getIt; main registers it at start-up`);
    }
    return this.singletons.get(type) as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.singletons.has(type);
  }

  /** Drops every registration (tests). */
  reset(): void {
    this.singletons.clear();
  }
}

export const getIt = new GetIt();
