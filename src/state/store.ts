import { createElement, type ReactNode, useSyncExternalStore } from "react";

type Listener = () => void;

/** Observable store: every `signal` bumps the version and wakes every bound view. */
export abstract class Store {
  private version = 0;
  /**
   * Replaced on each change, never changed in place: a signal calls the listeners there were as it
   * began, without a copy of its own (a store may signal once per notification).
   */
  private listeners: readonly Listener[] = [];

  readonly subscribe = (listener: Listener): (() => void) => {
    if (!this.listeners.includes(listener)) this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  readonly getVersion = (): number => this.version;

  protected signal(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

type Constructor<T> = abstract new (...args: never[]) => T;

/** Process-wide registry of single instances, looked up by their class. */
export const ServiceLocator = {
  entries: new Map<Constructor<unknown>, unknown>(),

  register<T>(type: Constructor<T>, instance: T): void {
    this.entries.set(type, instance);
  },

  find<T>(type: Constructor<T>): T {
    const instance = this.entries.get(type);
    if (instance === undefined) throw new Error(`${type.name} is not registered`);
    return instance as T;
  },
};

/** A view that calls `content` with the store and draws it again on every signal. */
export function BoundView<S extends Store>(props: { store: S; content: (store: S) => ReactNode }): ReactNode {
  useSyncExternalStore(props.store.subscribe, props.store.getVersion);
  return props.content(props.store);
}

export function bind<S extends Store>(store: S, content: (store: S) => ReactNode): ReactNode {
  return createElement(BoundView<S>, { store, content });
}
