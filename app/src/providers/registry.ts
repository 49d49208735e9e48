import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { ChangeNotifier } from "./change_notifier";

/** A holder class the registry can create: a change notifier with a constructor without arguments. */
export type HolderClass<T extends ChangeNotifier> = new () => T;

type AnyHolderClass = abstract new (...args: never[]) => ChangeNotifier;

const rootHolders = new Map<AnyHolderClass, ChangeNotifier>();

/** The root's holder of this class, created on its first lookup and kept for the whole run. */
export function lookupProvider<T extends ChangeNotifier>(holderClass: HolderClass<T>): T {
  let holder = rootHolders.get(holderClass);
  if (!holder) {
    holder = new holderClass();
    rootHolders.set(holderClass, holder);
  }
  return holder as T;
}

/** Whether the root has created a holder of this class yet. */
export function isProviderCreated(holderClass: AnyHolderClass): boolean {
  return rootHolders.has(holderClass);
}

/** For tests: forget every root holder, as at a fresh start. */
export function resetProviders(): void {
  for (const holder of rootHolders.values()) holder.dispose();
  rootHolders.clear();
}

/** Holders that a screen owns, visible to the screen's descendants before the root's. */
const ScopeContext = createContext<ReadonlyMap<AnyHolderClass, ChangeNotifier>>(new Map());

const noSubscription = () => () => {};

/**
 * Reads a holder: the nearest one a screen provides, else the root's. With `listen` the calling
 * component re-renders on every notification; without it the read is one-off.
 */
export function useProvider<T extends ChangeNotifier>(
  holderClass: HolderClass<T>,
  options: { listen: boolean } = { listen: true },
): T {
  const scoped = useContext(ScopeContext).get(holderClass) as T | undefined;
  const holder = scoped ?? lookupProvider(holderClass);
  // Called either way so the order of hooks never depends on `listen`.
  useSyncExternalStore(
    options.listen ? (onChange) => holder.addListener(onChange) : noSubscription,
    () => (options.listen ? holder.version : 0),
  );
  return holder;
}

/** Subscribes to a holder the caller already has (for example one it owns). */
export function useListen<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(
    (onChange) => holder.addListener(onChange),
    () => holder.version,
  );
  return holder;
}

/**
 * A holder owned by the calling screen: created when the screen is first shown, disposed when it
 * goes. Pass it to `ProviderScope` so the screen's descendants find it with `useProvider`.
 */
export function useOwnedProvider<T extends ChangeNotifier>(create: () => T): T {
  const [holder, setHolder] = useState(create);
  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    // A remount after a dispose (React's development double effects) needs a fresh holder.
    if (holder.isDisposed) {
      setHolder(createRef.current);
      return;
    }
    return () => holder.dispose();
  }, [holder]);
  return holder;
}

/** Makes holders visible to the children, ahead of the root's holders of the same classes. */
export function ProviderScope(props: { holders: ChangeNotifier[]; children?: ReactNode }) {
  const outer = useContext(ScopeContext);
  const { holders } = props;
  const map = useMemo(() => {
    const inner = new Map(outer);
    for (const holder of holders) inner.set(holder.constructor as AnyHolderClass, holder);
    return inner;
    // The array is new on every render; its members are what matters.
  }, [outer, ...holders]);
  return createElement(ScopeContext.Provider, { value: map }, props.children);
}
